// Encrypted key-value storage for text.

export interface EncryptedStore {
  /** The stored text, or null when the key is missing. Fails when the store cannot be read. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}
