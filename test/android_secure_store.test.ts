// The phone's location-sharing service reads and writes the encrypted store's entries itself
// (SecureStorageStore.java), exactly as the app's secure-storage plugin keeps them: this holds it
// to the installed plugin's own storage form, so that an upgrade of the plugin that changes it
// fails here instead of on a phone.

import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const read = (path: string): string => readFileSync(fileURLToPath(new URL(`../${path}`, import.meta.url)), 'utf8');
const plugin = read('node_modules/@aparajita/capacitor-secure-storage/android/src/main/java/com/aparajita/capacitor/securestorage/SecureStorage.java');
const pluginWeb = read('node_modules/@aparajita/capacitor-secure-storage/dist/esm/base.js');
const ours = read('android/app/src/main/java/org/pelmarine/app/SecureStorageStore.java');

const constant = (source: string, name: string): string | undefined =>
  new RegExp(`\\b${name}\\s*=\\s*([^;]+);`).exec(source)?.[1]?.replace(/\s+/g, ' ').trim();

describe('the location-sharing service and the secure-storage plugin keep entries alike', () => {
  it('in the same preferences, under the same prefix', () => {
    expect(constant(plugin, 'SHARED_PREFERENCES')).toBe('"WSSecureStorageSharedPreferences"');
    expect(constant(ours, 'PREFERENCES')).toBe('"WSSecureStorageSharedPreferences"');
    expect(/this\.prefix = '([^']*)'/.exec(pluginWeb)?.[1]).toBe('capacitor-storage_');
    expect(constant(ours, 'PREFIX')).toBe('"capacitor-storage_"');
  });

  it('sealed the same way: AES-GCM with a 128-bit tag under a keystore key named by the entry', () => {
    expect(constant(plugin, 'CIPHER_TRANSFORMATION')).toBe('"AES/GCM/NoPadding"');
    expect(constant(ours, 'CIPHER')).toBe('"AES/GCM/NoPadding"');
    expect(constant(plugin, 'ANDROID_KEY_STORE')).toBe('"AndroidKeyStore"');
    expect(constant(ours, 'ANDROID_KEY_STORE')).toBe('"AndroidKeyStore"');
    expect(plugin).toContain('new GCMParameterSpec(128, iv)');
    expect(ours).toContain('new GCMParameterSpec(128, iv)');
    for (const source of [plugin, ours]) {
      expect(source).toContain('setBlockModes(KeyProperties.BLOCK_MODE_GCM)');
      expect(source).toContain('setEncryptionPaddings(KeyProperties.ENCRYPTION_PADDING_NONE)');
    }
  });

  it('written the same way: base64 of the sealed bytes, U+0010, base64 of the IV, no padding or breaks', () => {
    expect(constant(plugin, 'DATA_IV_SEPARATOR')).toBe("'\\u0010'");
    expect(constant(ours, 'SEPARATOR')).toBe('"\\u0010"');
    expect(constant(plugin, 'BASE64_FLAGS')).toBe('Base64.NO_PADDING + Base64.NO_WRAP');
    expect(constant(ours, 'BASE64_FLAGS')).toBe('Base64.NO_PADDING | Base64.NO_WRAP');
    expect(plugin).toContain('return encryptedStr + DATA_IV_SEPARATOR + ivStr;');
    expect(ours).toContain('Base64.encodeToString(sealed, BASE64_FLAGS) + SEPARATOR + Base64.encodeToString(iv, BASE64_FLAGS)');
  });

  it('and the app stores its text under the plugin default prefix, as raw text', () => {
    const store = read('src/platform/secure_store_capacitor.ts');
    expect(store).not.toContain('setKeyPrefix');
    expect(store).toContain('SecureStorage.getItem(key)');
    expect(store).toContain('SecureStorage.setItem(key, value)');
  });

  it("and no call's data goes to the phone's log (the bridge would log the stored values)", () => {
    expect((JSON.parse(read('capacitor.config.json')) as { loggingBehavior?: string }).loggingBehavior).toBe('none');
  });
});
