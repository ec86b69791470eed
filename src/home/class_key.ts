// How the home screens match a class named in one answer to the same class in another.

import { text } from '../core/json';

/**
 * A class name reduced to lower-case letters a to z and digits, so that the names of one class
 * in different answers compare equal ("Class 10-A", "class 10 a" and "CLASS10A").
 */
export function homeworkClassKey(value: unknown): string {
  return text(value).toLowerCase().replace(/[^a-z0-9]/g, '');
}
