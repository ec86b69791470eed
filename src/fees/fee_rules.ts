// The fee screens' rules that need no screen: the amount in paise, the UPI payment link, which
// receipt and image links the app follows, and the strict reading of typed amounts.

import { ApiError } from '../core/api/errors';
import { parseInteger, text, type JsonMap } from '../core/json';

/**
 * Rupees to paise: the amount ×100, rounded half away from zero on the amount's decimal value
 * (its shortest text, so 0.125 gives 13 and 1.005 gives 101, where binary arithmetic gives 12
 * and 100). Fails with "server_error" for anything but a finite JSON number.
 */
export function paise(amount: unknown): number {
  if (typeof amount !== 'number' || !Number.isFinite(amount)) throw new ApiError('server_error');
  const match = /^(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/.exec(String(Math.abs(amount)));
  if (match === null) throw new ApiError('server_error');
  const fraction = match[2] ?? '';
  const digits = (match[1] ?? '0') + fraction;
  // The value is digits × 10^exponent; in paise the exponent grows by two.
  const exponent = Number(match[3] ?? '0') - fraction.length + 2;
  let whole: bigint;
  if (exponent >= 0) {
    whole = BigInt(digits) * 10n ** BigInt(exponent);
  } else {
    const kept = digits.length + exponent;
    whole = kept > 0 ? BigInt(digits.slice(0, kept)) : 0n;
    const next = kept >= 0 ? digits[kept] : undefined;
    if (next !== undefined && next >= '5') whole += 1n;
  }
  const result = Number(whole);
  if (!Number.isSafeInteger(result)) throw new ApiError('server_error');
  return amount < 0 && result !== 0 ? -result : result;
}

const upiId = /^[\w.-]{2,}@[a-zA-Z][\w.-]{1,}$/;

/** The first `count` UTF-16 units of a text, one fewer when the cut would split a surrogate pair. */
export function cutText(value: string, count: number): string {
  if (value.length <= count) return value;
  let end = count;
  const last = value.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return value.slice(0, end);
}

/**
 * The UPI payment link for the school's collection details, or null when the school's UPI id or
 * account holder's name, or the amount, do not allow one.
 */
export function schoolUpiUri(collection: JsonMap, amount: number, studentName: string): string | null {
  const pa = (collection['upi_id'] === undefined || collection['upi_id'] === null ? '' : text(collection['upi_id'])).trim();
  if (!upiId.test(pa)) return null;
  if (!(amount > 0) || !Number.isFinite(amount)) return null;
  const holder = collection['bank_account_name'];
  const pn = (holder === undefined || holder === null ? '' : text(holder)).trim();
  if (pn === '') return null;
  const pairs: [string, string][] = [
    ['pa', pa],
    ['pn', pn],
    ['am', amount.toFixed(2)],
    ['cu', 'INR'],
    ['tn', `School fees ${cutText(studentName, 50)}`],
  ];
  return 'upi://pay?' + pairs.map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`).join('&');
}

/** A value's text, empty when absent. */
function present(value: unknown): string {
  return value === undefined || value === null ? '' : text(value);
}

/** Raw text that names a scheme and then an authority ("scheme://"), with no backslash or blank. */
function hasAuthority(raw: string): boolean {
  if (/[\\\s\u0000-\u001f\u007f]/.test(raw)) return false;
  const match = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/([^/?#]*)/.exec(raw);
  if (match === null) return false;
  // No user information, not even an empty one ("https://@host").
  return !(match[1] ?? '').includes('@') && (match[1] ?? '') !== '';
}

/**
 * A receipt's page or PDF link as the app opens and copies it (normalised), or null: it must name
 * its authority in its own text, carry no user information, use http or https, and lie on the
 * school's server origin or its web origin (an empty web origin matches nothing).
 */
export function receiptLink(value: unknown, origin: string, webOrigin: string): string | null {
  const raw = present(value);
  if (!hasAuthority(raw)) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  if (url.username !== '' || url.password !== '') return null;
  if (url.host === '') return null;
  const matches = url.origin === origin || (webOrigin !== '' && url.origin === webOrigin);
  return matches ? url.href : null;
}

/**
 * An image link of the school's records (logo, signature) resolved against the origin, or null:
 * only https links with a host and without user information. The host may be any.
 */
export function schoolImageUri(value: unknown, origin: string): string | null {
  const raw = present(value).trim();
  if (raw === '' || /[\\\s\u0000-\u001f\u007f]/.test(raw)) return null;
  // A link that names a scheme must name its authority too ("https:host" is not a link to host).
  if (/^[A-Za-z][A-Za-z0-9+.-]*:/.test(raw) && !hasAuthority(raw)) return null;
  let url: URL;
  try {
    let base: URL | null = null;
    try {
      base = new URL(origin);
    } catch {
      base = null;
    }
    url = base === null ? new URL(raw) : new URL(raw, base);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.hostname === '' || url.username !== '' || url.password !== '') return null;
  return url.href;
}

/** The origin that images and links of the school resolve against: the web origin, else the server's. */
export function imageOrigin(api: { origin: string; webOrigin: string }): string {
  return api.webOrigin !== '' ? api.webOrigin : api.origin;
}

const decimalAmount = /^(\d+)(\.\d+)?$|^\.\d+$/;

/**
 * A typed amount: a whole number or a plain decimal (no sign, exponent, hex or words), after
 * trimming; undefined for anything else. Whole texts give integers.
 */
export function typedAmount(value: string): number | undefined {
  const written = value.trim();
  if (!decimalAmount.test(written)) return undefined;
  const whole = parseInteger(written);
  if (whole !== undefined) return whole;
  const n = Number(written);
  return Number.isFinite(n) ? n : undefined;
}

/** A number or numeric text from the server, as a number; undefined when it does not read as one. */
export function serverNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string') return undefined;
  const written = value.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)$/.test(written)) return undefined;
  const n = Number(written);
  return Number.isFinite(n) ? n : undefined;
}
