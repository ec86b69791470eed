// Fuzz of opening a sealed answer: a valid box made with libsodium (independent of the app's
// own sealing) is mutated thousands of times with a seeded generator, and every mutation must
// fail with exactly the "could not be authenticated" ApiError: never another error, never a
// success. The seed is random per run and printed on failure; FUZZ_SEED=<n> repeats a run.

import { describe, expect, it } from 'vitest';
import sodium from 'libsodium-wrappers-sumo';
import { open } from '../src/core/api/envelope';
import { ApiError } from '../src/core/api/errors';
import type { JsonMap } from '../src/core/json';
import { Prng } from './prng';

const notAuthenticated = 'The server response could not be authenticated.';
const associated = 'res|v1|/api/v1/dashboard|7';
const rounds = 5000;


const givenSeed = Number.parseInt(process.env['FUZZ_SEED'] ?? '', 10);
const seed = Number.isNaN(givenSeed) ? Math.floor(Math.random() * 2 ** 32) : givenSeed >>> 0;

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
const unb64 = (text: string) => new Uint8Array(Buffer.from(text, 'base64'));
const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** One sealed answer as `open` receives it, with the key and associated text to open it by. */
interface Case {
  answer: JsonMap;
  key: string;
  associated: string;
}

interface Base extends Case {
  n: string;
  c: string;
  plaintext: JsonMap;
}

/** Sealed answers whose ciphertexts leave 0, 1 and 2 bytes over in the last base64 group. */
async function makeBases(prng: Prng): Promise<Base[]> {
  await sodium.ready;
  const key = prng.bytes(32);
  const bases: Base[] = [];
  for (let extra = 0; bases.length < 3 && extra < 30; extra++) {
    const plaintext: JsonMap = { ctr: 7, d: { role: 'teacher', note: `Prüfung · ₹12 ${'x'.repeat(extra)}` } };
    const message = new TextEncoder().encode(JSON.stringify(plaintext));
    const rest = (message.length + 16) % 3;
    if (bases.some((base) => (unb64(base.c).length % 3) === rest)) continue;
    const nonce = prng.bytes(24);
    const sealed = sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(message, associated, null, nonce, key);
    const n = b64(nonce);
    const c = b64(sealed);
    bases.push({ n, c, plaintext, key: b64(key), associated, answer: { n, c, _status: 200 } });
  }
  if (bases.length < 3) throw new Error('no plaintext length for every base64 ending');
  return bases;
}

type Field = 'n' | 'c';
type Mutation = (prng: Prng, base: Base) => Case;

const withField = (base: Base, field: Field, value: unknown): Case => ({
  ...base,
  answer: { ...base.answer, [field]: value },
});

function flipBits(prng: Prng, bytes: Uint8Array): Uint8Array {
  const out = bytes.slice();
  const flips = prng.between(1, 3);
  for (let i = 0; i < flips; i++) {
    const at = prng.int(out.length);
    out[at] = out[at]! ^ (1 << prng.int(8));
  }
  return out;
}

function replaceAt(text: string, at: number, replacement: string): string {
  return text.slice(0, at) + replacement + text.slice(at + 1);
}

function insertAt(text: string, at: number, insertion: string): string {
  return text.slice(0, at) + insertion + text.slice(at);
}

/** Characters that a lax decoder might skip, map onto an alphabet symbol or take as the end. */
function strangeCharacter(prng: Prng, original: string): string {
  const code = original.charCodeAt(0);
  switch (prng.int(6)) {
    case 0:
      return prng.pick(['-', '_', '.', ',', '!', '*', '~', '\\', '"', '%', '\0']);
    case 1:
      return '=';
    case 2:
      return prng.pick([' ', '\n', '\r', '\t', '\u00a0', '\u2028']);
    case 3:
      return prng.pick(['é', 'ß', 'Ａ', '０', '＋', '／', '\u{1F600}', '\ufeff', '\ud800']);
    case 4:
      // A code unit that equals the original in its low bits (a lookup table indexed by a
      // truncated code would read it as the original symbol).
      return String.fromCharCode(code + 256 * prng.between(1, 255));
    default:
      return prng.pick([...alphabet].filter((symbol) => symbol !== original));
  }
}

/** The last group's symbols with unused bits set, padding removed, doubled or replaced. */
function nonCanonicalEnding(prng: Prng, text: string): string {
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const body = text.slice(0, text.length - padding);
  const options: (() => string)[] = [
    () => body,
    () => text + '=',
    () => text + '====',
    () => text + 'AA==',
    () => body + 'A'.repeat(padding),
    () => body.slice(0, -1) + '=' + '='.repeat(padding),
  ];
  if (padding > 0) {
    // The last symbol carries 4 (two "=") or 2 (one "=") bits that no byte uses.
    const last = alphabet.indexOf(body.at(-1)!);
    const unused = padding === 2 ? 15 : 3;
    options.push(() => body.slice(0, -1) + alphabet[last | (1 + prng.int(unused))]! + '='.repeat(padding));
  }
  return prng.pick(options)();
}

const mutations: Record<string, Mutation> = {
  'flip bits of the decoded "c"': (prng, base) => withField(base, 'c', b64(flipBits(prng, unb64(base.c)))),
  'flip bits of the decoded "n"': (prng, base) => withField(base, 'n', b64(flipBits(prng, unb64(base.n)))),
  'drop decoded bytes of "c"': (prng, base) => {
    const bytes = unb64(base.c);
    const count = prng.between(1, bytes.length);
    return withField(base, 'c', b64(prng.next() < 0.5 ? bytes.subarray(count) : bytes.subarray(0, bytes.length - count)));
  },
  'add decoded bytes to "c"': (prng, base) => {
    const bytes = unb64(base.c);
    const more = prng.bytes(prng.between(1, 8));
    return withField(base, 'c', b64(Uint8Array.from(prng.next() < 0.5 ? [...bytes, ...more] : [...more, ...bytes])));
  },
  'shorten or lengthen "n" in bytes': (prng, base) => {
    const bytes = unb64(base.n);
    const changed = prng.next() < 0.5 ? bytes.subarray(0, prng.int(bytes.length)) : Uint8Array.from([...bytes, ...prng.bytes(prng.between(1, 8))]);
    return withField(base, 'n', b64(changed));
  },
  'cut the text of "c" or "n"': (prng, base) => {
    const field: Field = prng.pick(['c', 'n']);
    const value = base[field];
    return withField(base, field, value.slice(0, prng.int(value.length)));
  },
  'extend the text of "c" or "n"': (prng, base) => {
    const field: Field = prng.pick(['c', 'n']);
    const tail = Array.from({ length: prng.between(1, 6) }, () => prng.pick([...alphabet, '='])).join('');
    return withField(base, field, base[field] + tail);
  },
  'replace a character of "c" or "n"': (prng, base) => {
    const field: Field = prng.pick(['c', 'n']);
    const value = base[field];
    const at = prng.int(value.length);
    return withField(base, field, replaceAt(value, at, strangeCharacter(prng, value[at]!)));
  },
  'insert a character into "c" or "n"': (prng, base) => {
    const field: Field = prng.pick(['c', 'n']);
    const value = base[field];
    const at = prng.int(value.length + 1);
    return withField(base, field, insertAt(value, at, strangeCharacter(prng, value[Math.min(at, value.length - 1)]!)));
  },
  'padding in the middle of "c" or "n"': (prng, base) => {
    const field: Field = prng.pick(['c', 'n']);
    const value = base[field];
    const at = prng.between(1, value.length - 5);
    return withField(base, field, prng.next() < 0.5 ? replaceAt(value, at, '=') : insertAt(value, at - (at % 4), '===='));
  },
  'whitespace around or inside "c" or "n"': (prng, base) => {
    const field: Field = prng.pick(['c', 'n']);
    const value = base[field];
    const space = prng.pick([' ', '\n', '\r\n', '\t', '    ']);
    const where = prng.int(3);
    const changed = where === 0 ? space + value : where === 1 ? value + space : insertAt(value, prng.between(1, value.length - 1), space);
    return withField(base, field, changed);
  },
  'non-canonical ending of "c" or "n"': (prng, base) => {
    const field: Field = prng.pick(['c', 'n']);
    return withField(base, field, nonCanonicalEnding(prng, base[field]));
  },
  'base64url symbols in "c" or "n"': (prng, base) => {
    const field: Field = prng.pick(['c', 'n']);
    const value = base[field];
    const changed = value.replaceAll('+', '-').replaceAll('/', '_');
    // A text without "+" or "/" gets one symbol of the other alphabet anyway.
    return withField(base, field, changed === value ? replaceAt(value, prng.int(value.length - 2), prng.pick(['-', '_'])) : changed);
  },
  '"n" and "c" swapped': (_prng, base) => ({ ...base, answer: { ...base.answer, n: base.c, c: base.n } }),
  '"c" or "n" of another JSON type': (prng, base) => {
    const field: Field = prng.pick(['c', 'n']);
    const value = base[field];
    const other = prng.pick<unknown>([0, 12345, -1.5, null, true, false, [], [value], {}, { [field]: value }, '']);
    return withField(base, field, other);
  },
  '"c" missing': (_prng, base) => {
    const answer = { ...base.answer };
    delete answer['c'];
    return { ...base, answer };
  },
  'other counter or path in the associated data': (prng, base) => {
    const other = prng.pick([
      'res|v1|/api/v1/dashboard|8',
      'res|v1|/api/v1/dashboard|6',
      'res|v1|/api/v1/dashboard|70',
      'res|v1|/api/v1/dashboard|07',
      'res|v1|/api/v1/dashboard| 7',
      'res|v1|/api/v1/dashboard|',
      'res|v1|/api/v1/dashboard',
      'res|v1|/api/v1/dashboard|7|',
      'res|v1|/api/v1/dashboards|7',
      'res|v1|/api/v1/Dashboard|7',
      'res|v1|/api/v1/staff/classes|7',
      'res|v2|/api/v1/dashboard|7',
      'req|v1|/api/v1/dashboard',
      'req|v1|/api/v1/dashboard|7',
      'res|v1|/api/v1/auth/login|1',
      '',
    ]);
    if (prng.next() < 0.5) return { ...base, associated: other };
    // Or one character of the right text changed.
    const at = prng.int(associated.length);
    return { ...base, associated: replaceAt(associated, at, String.fromCharCode(associated.charCodeAt(at) ^ (1 << prng.int(7)))) };
  },
  'a wrong key': (prng, base) => {
    const key = unb64(base.key);
    const choice = prng.int(4);
    if (choice === 0) return { ...base, key: b64(prng.bytes(32)) };
    if (choice === 1) return { ...base, key: b64(flipBits(prng, key)) };
    if (choice === 2) return { ...base, key: b64(key.subarray(0, prng.int(32))) };
    return { ...base, key: prng.pick(['', 'not a key', base.key.slice(1), `${base.key} `, base.key.replaceAll('=', '')]) };
  },
};

const sameCase = (a: Case, b: Case) =>
  a.key === b.key && a.associated === b.associated && JSON.stringify(a.answer) === JSON.stringify(b.answer);

describe('opening a sealed answer', () => {
  it(`refuses every mutation of a valid box with the authentication failure (${rounds} rounds)`, async ({ onTestFailed }) => {
    onTestFailed(() => console.error(`fuzz of open: seed ${seed} (repeat with FUZZ_SEED=${seed})`));
    const prng = new Prng(seed);
    const bases = await makeBases(prng);
    for (const base of bases) {
      // The unmutated boxes open, so every refusal below is the mutation's doing.
      expect(await open(base.answer, base.key, base.associated)).toEqual(base.plaintext);
    }

    const names = Object.keys(mutations);
    const tried = new Map<string, number>(names.map((name) => [name, 0]));
    const wrong: string[] = [];
    for (let round = 0; round < rounds; round++) {
      const name = names[round % names.length]!;
      const base = prng.pick(bases);
      const mutated = mutations[name]!(prng, base);
      if (sameCase(mutated, base)) continue;
      tried.set(name, tried.get(name)! + 1);
      let outcome: string;
      try {
        const opened = await open(mutated.answer, mutated.key, mutated.associated);
        outcome = `opened to ${JSON.stringify(opened)}`;
      } catch (error) {
        if (error instanceof ApiError && error.code === notAuthenticated && Object.keys(error.details).length === 0) continue;
        outcome = error instanceof ApiError ? `ApiError ${JSON.stringify(error.code)}` : `${String(error)}`;
      }
      if (wrong.length < 10) {
        wrong.push(
          `${name}: n=${JSON.stringify(mutated.answer['n'])} c=${JSON.stringify(mutated.answer['c'])} ` +
            `key=${JSON.stringify(mutated.key)} ad=${JSON.stringify(mutated.associated)} → ${outcome}`,
        );
      }
    }
    expect(wrong, `seed ${seed}`).toEqual([]);
    // Every kind of mutation ran.
    for (const [name, count] of tried) expect(count, name).toBeGreaterThan(0);
  });
});
