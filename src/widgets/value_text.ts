import { text } from '../core/json';

/**
 * The text form users read for any value: an ApiError's sentence (its toString), another
 * error's own text form, a text as it is, anything else as the server would print it.
 */
export function valueText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.toString();
  return text(value);
}
