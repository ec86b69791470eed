// The rule for a school server address, without dependencies: the app's `validateOrigin`
// uses it, and so does the build (vite.config.ts) for the origins it builds in.

export const exampleServerAddress = 'https://school.example.org';
export const addressOnly = `Enter the server address only, for example ${exampleServerAddress}`;
export const httpsOnly = 'Use a secure HTTPS server address.';

/** The origin (scheme, host and port) of an address, or the sentence that refuses it. */
export function originOf(value: string): { origin: string } | { refused: string } {
  const trimmed = value.trim();
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return { refused: addressOnly };
  }
  if (!url.host || url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') {
    return { refused: addressOnly };
  }
  // URL normalises an empty path to "/"; a "?" or "#" with nothing after it still counts as present.
  if (url.pathname !== '/' && url.pathname !== '') return { refused: addressOnly };
  if (/[?#]/.test(trimmed.replace(/^[^/]*\/\/[^/?#]*/, ''))) return { refused: addressOnly };
  if (url.protocol !== 'https:') return { refused: httpsOnly };
  return { origin: url.origin };
}

/**
 * An origin fixed when the app is built (`name` is its setting, such as SCHOOL_SERVER_ORIGIN):
 * empty when none is set, otherwise its origin. An address that the app would refuse (plain
 * http, a path, user info) fails with a message that names the setting.
 */
export function builtOrigin(name: string, value: string): string {
  if (value.trim() === '') return '';
  const checked = originOf(value);
  // The value itself is not repeated: it may carry a password as user info.
  if ('refused' in checked) throw new Error(`${name} must be the school's HTTPS origin, such as ${exampleServerAddress}. ${checked.refused}`);
  return checked.origin;
}
