// Encrypted key-value storage for text.

export interface EncryptedStore {
  /**
   * The stored text, or null when the key is missing. Rejects with `UnreadableEntryError` when
   * the entry is there but can never be read (its decryption or authentication fails, its key
   * is gone, it has the wrong shape); rejects with any other error when the store could not be
   * reached right now (an I/O failure), which may pass.
   */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /**
   * Writes `value` only when the entry still holds `expected`, with no other writer (another
   * tab of the web build) able to come in between the check and the write. Gives false, having
   * written nothing, when the entry holds anything else or the store cannot tell without reading
   * it whole; the caller then reads and writes as usual. Stores without the method have no cheap
   * check of their own.
   */
  replace?(key: string, expected: string, value: string): Promise<boolean>;
  /**
   * Changes an entry in one step that no other writer can enter: `change` is given the entry's
   * text and gives the text to write, or null to write nothing. Gives false, having written
   * nothing, when the store cannot do that cheaply (for example it does not hold the entry's
   * text already, or `change` failed); the caller then reads and writes as usual, and `change`
   * may be called again. Stores without the method always read and write.
   */
  update?(key: string, change: (text: string | null) => string | null): Promise<boolean>;
}

/**
 * An entry of the encrypted store that is there but can never be read again: the data is as
 * good as gone. Deleting it is the only way on; a write replaces it.
 */
export class UnreadableEntryError extends Error {
  constructor(
    readonly key: string,
    message: string,
  ) {
    super(message);
    this.name = 'UnreadableEntryError';
  }
}

export function isUnreadableEntry(error: unknown): error is UnreadableEntryError {
  return error instanceof UnreadableEntryError;
}

/**
 * Reads an entry; one that can never be read is deleted and reads as missing (`discarded`
 * tells so). A store that cannot be reached still rejects: a failed read is not "empty".
 */
export async function readOrDiscard(
  store: EncryptedStore,
  key: string,
): Promise<{ text: string | null; discarded: boolean }> {
  try {
    return { text: await store.read(key), discarded: false };
  } catch (error) {
    if (!isUnreadableEntry(error)) throw error;
    await store.delete(key);
    return { text: null, discarded: true };
  }
}
