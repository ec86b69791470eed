// One local-store write with the store full (3,000,000 characters) against JSON-encoding plus
// AES-GCM of the same text, both over the web build's encrypted store crypto in memory.

import { LocalData, localDataKey } from '../src/core/local_data';
import { MemoryCipherBackend, WebCryptoEncryptedStore } from '../src/platform/secure_store_webcrypto';
import { paired, type Figure } from './measure';

export async function localStoreFigure(): Promise<Figure> {
  const store = new WebCryptoEncryptedStore(new MemoryCipherBackend());
  const local = new LocalData(store);
  // 59 cached reads of about 50,000 characters each: the map is just under its limit.
  const filler = 'x'.repeat(50_000);
  const scope = JSON.stringify(['https://school.example.org', 'DEMO', 'staff', 7, 'teacher', [], [], []]);
  for (let i = 0; i < 59; i++) {
    await local.put(`${scope}:staff/notices:{"page":${i}}`, { saved: 1767225600 + i, data: { text: filler } });
  }
  const full = (await store.read(localDataKey)) ?? '';
  if (full.length < 2_900_000) throw new Error(`store not full: ${full.length}`);

  const entries = JSON.parse(full) as Record<string, unknown>;
  const subtle = globalThis.crypto.subtle;
  const aesKey = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  const encoder = new TextEncoder();

  let round = 0;
  const write = async (): Promise<void> => {
    round += 1;
    // Each write replaces the oldest record, so the store stays full.
    await local.put(`${scope}:staff/notices:{"page":${100 + round}}`, { saved: 1767229200, data: { text: filler } });
  };
  const floor = async (): Promise<void> => {
    const textOut = JSON.stringify(entries);
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    await subtle.encrypt({ name: 'AES-GCM', iv, additionalData: encoder.encode(localDataKey) }, aesKey, encoder.encode(textOut));
  };
  const { measuredMs, floorMs } = await paired(write, floor, 15, 3);
  return { name: 'local-store write, full store vs JSON + AES-GCM', measuredMs, floorMs, target: 1.3 };
}
