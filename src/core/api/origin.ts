import { ApiError } from './errors';

export const exampleServerAddress = 'https://school.example.org';

/** Checks a typed or configured server address and gives its origin (scheme, host and port). */
export function validateOrigin(value: string): string {
  const trimmed = value.trim();
  const only = new ApiError(`Enter the server address only, for example ${exampleServerAddress}`);
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    throw only;
  }
  if (!url.host || url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') throw only;
  // URL normalises an empty path to "/"; a "?" or "#" with nothing after it still counts as present.
  if (url.pathname !== '/' && url.pathname !== '') throw only;
  if (/[?#]/.test(trimmed.replace(/^[^/]*\/\/[^/?#]*/, ''))) throw only;
  if (url.protocol !== 'https:') throw new ApiError('Use a secure HTTPS server address.');
  return url.origin;
}

/**
 * An origin fixed when the app is built (`name` is its setting, such as SCHOOL_SERVER_ORIGIN):
 * empty when none is set, otherwise the origin that `validateOrigin` gives. Anything that it
 * refuses (plain http, a path, user info) fails with a message that names the setting.
 */
export function builtOrigin(name: string, value: string): string {
  if (value.trim() === '') return '';
  try {
    return validateOrigin(value);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    // The value itself is not repeated: it may carry a password as user info.
    throw new Error(`${name} must be the school's HTTPS origin, such as ${exampleServerAddress}. ${reason}`);
  }
}
