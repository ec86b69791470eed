/*
 * Sorts sample plugin rejections into those that mean an entry can never be read again and those
 * that may pass. The verdict matters because readOrDiscard deletes an entry reported as
 * unreadable.
 */
import { describe, expect, it } from 'vitest';
import { readFailureIsUnreadable } from './secure_store_capacitor';

// The rejections as the plugin's Android side words them (KeyStoreException's messages).
describe('readFailureIsUnreadable', () => {
  // For osError and unknownError the exception name must end the message, in brackets or after a
  // colon. The plain Error has a matching name as its message but no code, so it gives false.
  it.each([
    [{ code: 'invalidData', message: 'The data in the store is in an invalid format' }, true],
    [{ code: 'osError', message: 'An OS error occurred (AEADBadTagException)' }, true],
    [{ code: 'osError', message: 'An OS error occurred (KeyPermanentlyInvalidatedException)' }, true],
    [{ code: 'osError', message: 'An OS error occurred (UnrecoverableKeyException)' }, true],
    [{ code: 'unknownError', message: 'An unknown error occurred: IllegalArgumentException' }, true],
    [{ code: 'unknownError', message: 'An unknown error occurred: ClassCastException' }, true],
    [{ code: 'osError', message: 'An OS error occurred (IOException)' }, false],
    [{ code: 'osError', message: 'An OS error occurred (KeyStoreException)' }, false],
    [{ code: 'unknownError', message: 'An unknown error occurred: ProviderException' }, false],
    [{ code: 'missingKey', message: 'Empty key or missing key param' }, false],
    [{ code: 'osError', message: '' }, false],
    [new Error('AEADBadTagException'), false],
    [null, false],
  ])('%j gives %s', (error, unreadable) => {
    expect(readFailureIsUnreadable(error)).toBe(unreadable);
  });
});
