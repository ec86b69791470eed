import { ApiError } from './errors';
import { originOf } from './origin_rule';

export { builtOrigin, exampleServerAddress } from './origin_rule';

/** Checks a typed or configured server address and gives its origin (scheme, host and port). */
export function validateOrigin(value: string): string {
  const checked = originOf(value);
  if ('refused' in checked) throw new ApiError(checked.refused);
  return checked.origin;
}
