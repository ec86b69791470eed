// The encrypted store on the phone: @aparajita/capacitor-secure-storage. On Android each value
// is sealed with AES-GCM under a key held in the Android keystore and kept in the app's private
// preferences. Values go in and out as raw text (getItem/setItem: no JSON or date conversion),
// under the plugin's default key prefix, which the location-sharing service reads as well.

import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { EncryptedStore } from './secure_store';

export class CapacitorEncryptedStore implements EncryptedStore {
  async read(key: string): Promise<string | null> {
    // A missing entry gives null; a keystore or decryption failure rejects.
    const value = await SecureStorage.getItem(key);
    return typeof value === 'string' ? value : null;
  }

  async write(key: string, value: string): Promise<void> {
    await SecureStorage.setItem(key, value);
  }

  async delete(key: string): Promise<void> {
    await SecureStorage.removeItem(key);
  }
}
