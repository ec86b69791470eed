// The encrypted store on the phone: @aparajita/capacitor-secure-storage. On Android each value
// is sealed with AES-GCM under a key held in the Android keystore and kept in the app's private
// preferences. Values go in and out as raw text (getItem/setItem: no JSON or date conversion),
// under the plugin's default key prefix, which the location-sharing service reads as well.

import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { UnreadableEntryError, type EncryptedStore } from './secure_store';

/**
 * Failures of the Android side that mean the stored value itself can never be read: the
 * plugin reports "invalidData" for a value of the wrong form, and names the Java exception of
 * an "osError" or "unknownError" in its message ("An OS error occurred (AEADBadTagException)").
 * A keystore key that is gone or invalidated, a ciphertext that fails authentication and a
 * value that is not base64 are such failures; an I/O or keystore-service failure is not.
 */
const unreadableExceptions = [
  'AEADBadTagException',
  'BadPaddingException',
  'IllegalBlockSizeException',
  'UnrecoverableKeyException',
  'UnrecoverableEntryException',
  'KeyPermanentlyInvalidatedException',
  'InvalidKeyException',
  'InvalidAlgorithmParameterException',
  'IllegalArgumentException',
  'ClassCastException',
];

/** True when a rejected read means that the entry can never be read (see above). */
export function readFailureIsUnreadable(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (code === 'invalidData') return true;
  if ((code !== 'osError' && code !== 'unknownError') || typeof message !== 'string') return false;
  const named = /\(([A-Za-z]+)\)$|: ([A-Za-z]+)$/.exec(message.trim());
  const exception = named?.[1] ?? named?.[2];
  return exception !== undefined && unreadableExceptions.includes(exception);
}

export class CapacitorEncryptedStore implements EncryptedStore {
  async read(key: string): Promise<string | null> {
    // A missing entry (or one whose keystore key is gone) gives null.
    let value: string | null;
    try {
      value = await SecureStorage.getItem(key);
    } catch (error) {
      if (readFailureIsUnreadable(error)) throw new UnreadableEntryError(key, 'The stored entry could not be opened');
      throw error;
    }
    return typeof value === 'string' ? value : null;
  }

  async write(key: string, value: string): Promise<void> {
    await SecureStorage.setItem(key, value);
  }

  async delete(key: string): Promise<void> {
    await SecureStorage.removeItem(key);
  }
}
