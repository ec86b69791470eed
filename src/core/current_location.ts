// One fresh location fix for an action that needs to know where the phone is (a staff punch,
// the start of bus sharing), after the checks that give the user a sentence for each refusal.

import { ApiError } from './api/errors';
import type { LocationFix, LocationService } from '../platform/location';

/** How long one fix may take before the location service's own failure ends the wait. */
export const fixTimeLimitMs = 25_000;

export const locationServiceOffText = 'Turn on your phone’s location service.';
export const locationBlockedText = 'Location access is blocked. Allow location in phone settings.';
export const locationNeededText = 'Location permission is needed for this action.';

/**
 * In this order: the location service must be on; a refused permission is asked for once with
 * the system prompt; refused for ever, or still refused after the prompt, ends it. Then one fix
 * with high accuracy, no distance filter and a time limit of 25 seconds; when none comes in
 * time the location service's own failure reaches the caller unchanged.
 */
export async function currentLocation(location: LocationService): Promise<LocationFix> {
  if (!(await location.serviceEnabled())) throw new ApiError(locationServiceOffText);
  let permission = await location.checkPermission();
  if (permission === 'denied') permission = await location.requestPermission();
  if (permission === 'deniedForever') throw new ApiError(locationBlockedText);
  if (permission === 'denied') throw new ApiError(locationNeededText);
  return location.currentFix(fixTimeLimitMs);
}
