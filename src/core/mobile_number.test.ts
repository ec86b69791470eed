/*
 * Checks the sign-in number rule on whole texts and the field's edit filters, both alone and
 * chained. A small helper builds the field values, so a row reads as text plus caret. Each filter
 * call gets the value before the edit and the value after it, and a row expects one of those two
 * back or a corrected third. The rows share no state.
 */
import { describe, expect, it } from 'vitest';
import {
  applyInputFilters,
  digitsOnly,
  lengthLimit,
  LoginMobileFormatter,
  loginMobileFilters,
  validLoginMobile,
  type EditValue,
} from './mobile_number';

/** A value with the caret at `caret` (default: the end). */
function at(text: string, caret = text.length, end = caret): EditValue {
  return { text, selectionStart: caret, selectionEnd: end };
}

describe('validLoginMobile', () => {
  it.each([
    ['9876543210', true],
    ['5000000000', true],
    ['6123456789', true],
    ['7123456789', true],
    ['8123456789', true],
    ['4876543210', false],
    ['0876543210', false],
    ['987654321', false],
    ['98765432101', false],
    ['987654321a', false],
    [' 9876543210', false],
    ['9876543210 ', false],
    ['9876543210\n', false],
    ['９876543210', false],
    ['', false],
    [null, false],
    [undefined, false],
  ] as const)('%j → %s', (value, expected) => {
    // The pattern has no multiline flag, so `$` matches only at the very end and the row with a
    // trailing newline is false. Null and undefined are tested as the empty text.
    expect(validLoginMobile(value)).toBe(expected);
  });
});

describe('LoginMobileFormatter', () => {
  it.each([
    ['empty stays empty', at(''), at(''), 'taken'],
    ['4 into an empty field is refused', at(''), at('4'), 'refused'],
    ['0 into an empty field is refused', at(''), at('0'), 'refused'],
    ['9 into an empty field is taken', at(''), at('9'), 'taken'],
    ['5 into an empty field is taken', at(''), at('5'), 'taken'],
    ['a digit after a valid start is taken', at('98'), at('987'), 'taken'],
    ['ten digits are taken', at('987654321'), at('9876543210'), 'taken'],
    ['an eleventh digit is refused', at('9876543210'), at('98765432101'), 'refused'],
    ['deleting the first digit so that 4 leads is refused', at('9456', 1), at('456', 0), 'refused'],
    ['deleting everything is taken', at('98', 0, 2), at('', 0), 'taken'],
    ['a letter is refused', at('98'), at('98a'), 'refused'],
  ] as const)('%s', (_name, oldValue, newValue, outcome) => {
    // Refusal gives back the old value itself: its text and its caret.
    expect(LoginMobileFormatter.formatEditUpdate(oldValue, newValue)).toBe(outcome === 'taken' ? newValue : oldValue);
  });
});

// The order matters for '98765-43210': dropping the dash first leaves ten digits, which pass the
// limit whole. Cutting to ten first would give '98765-4321' and lose the last digit.
describe('the mobile field filters in order', () => {
  it.each([
    ['a letter is dropped, caret stays after the digits', at('98'), at('98x', 3), at('98', 2)],
    ['letters inside a paste are dropped', at(''), at('9a8b7', 5), at('987', 3)],
    ['spaces and dashes of a pasted number are dropped', at(''), at('98765-43210', 11), at('9876543210', 10)],
    ['a paste of 12 digits into an empty field is cut at 10', at(''), at('987654321012', 12), at('9876543210', 10)],
    ['an eleventh digit into a full field is refused', at('9876543210', 4), at('98765543210', 5), at('9876543210', 4)],
    ['4 into the empty field leaves it empty', at(''), at('4'), at('')],
    ['a pasted number starting with 0 is refused as a whole', at('9', 1), at('0123456789', 10), at('9', 1)],
    ['9 is accepted', at(''), at('9'), at('9')],
    ['a digit inserted at the start that breaks the rule keeps the old caret', at('98', 0), at('198', 1), at('98', 0)],
  ])('%s', (_name, oldValue, newValue, expected) => {
    expect(applyInputFilters(loginMobileFilters, oldValue, newValue)).toEqual(expected);
  });

  it('digitsOnly moves the selection with the kept characters', () => {
    // The caret ends count kept digits before them: 'a1' holds 1 and 'a1b2c3' holds 3, so 2..6
    // becomes 1..3.
    expect(digitsOnly.formatEditUpdate(at(''), at('a1b2c3', 2, 6))).toEqual(at('123', 1, 3));
  });

  it('lengthLimit cuts when the old value was not full, keeps the old one when it was', () => {
    expect(lengthLimit(3).formatEditUpdate(at('12'), at('12345'))).toEqual(at('123'));
    // A selection over the full text is replaced by the paste, cut at the limit.
    expect(lengthLimit(3).formatEditUpdate(at('123', 0, 3), at('45678', 5))).toEqual(at('456'));
    // Returning the old value keeps the 3 at the end; cutting '1923' to three would give '192' and
    // push it out.
    expect(lengthLimit(3).formatEditUpdate(at('123', 1), at('1923', 2))).toEqual(at('123', 1));
  });
});
