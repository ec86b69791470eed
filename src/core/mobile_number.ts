// The sign-in mobile number: ten digits starting with 5 to 9, and the input filters that keep
// the field from ever holding anything else.

/** A text field's value as an edit sees it: the text and the selection (caret when both ends meet). */
export interface EditValue {
  text: string;
  selectionStart: number;
  selectionEnd: number;
}

/** One step of a field's input filtering: given the value before and after an edit, the value to keep. */
export interface InputFilter {
  formatEditUpdate(oldValue: EditValue, newValue: EditValue): EditValue;
}

const fullMobile = /^[5-9][0-9]{9}$/;
const mobilePrefix = /^[5-9][0-9]{0,9}$/;

/** True when the whole text is a sign-in mobile number: exactly ten digits, the first 5, 6, 7, 8 or 9. */
export function validLoginMobile(value: string | null | undefined): boolean {
  return fullMobile.test(value ?? '');
}

/**
 * Refuses any edit that would leave a text other than empty or a beginning of a valid number
 * (a first digit 5 to 9, then digits, at most ten): the old value then stays, caret included.
 */
export const LoginMobileFormatter: InputFilter = {
  formatEditUpdate(oldValue: EditValue, newValue: EditValue): EditValue {
    if (newValue.text === '' || mobilePrefix.test(newValue.text)) return newValue;
    return oldValue;
  },
};

function clamp(position: number, length: number): number {
  return Math.min(Math.max(position, 0), length);
}

/** Keeps only the digits 0 to 9; the selection moves with the characters that stay. */
export const digitsOnly: InputFilter = {
  formatEditUpdate(_oldValue: EditValue, newValue: EditValue): EditValue {
    const kept = (end: number): number => newValue.text.slice(0, end).replace(/[^0-9]/g, '').length;
    const text = newValue.text.replace(/[^0-9]/g, '');
    if (text === newValue.text) return newValue;
    return { text, selectionStart: kept(newValue.selectionStart), selectionEnd: kept(newValue.selectionEnd) };
  },
};

/**
 * At most `max` characters (UTF-16 units; the field only holds digits by then). A field already
 * full with a plain caret keeps its old value; a longer paste is cut at the limit.
 */
export function lengthLimit(max: number): InputFilter {
  return {
    formatEditUpdate(oldValue: EditValue, newValue: EditValue): EditValue {
      if (newValue.text.length <= max) return newValue;
      if (oldValue.text.length === max && oldValue.selectionStart === oldValue.selectionEnd) return oldValue;
      const text = newValue.text.slice(0, max);
      return {
        text,
        selectionStart: clamp(newValue.selectionStart, max),
        selectionEnd: clamp(newValue.selectionEnd, max),
      };
    },
  };
}

/** The mobile field's filters in their order: digits only, at most ten, then `LoginMobileFormatter`. */
export const loginMobileFilters: readonly InputFilter[] = [digitsOnly, lengthLimit(10), LoginMobileFormatter];

/** Runs an edit through the filters in order, each seeing the value before the edit and the result so far. */
export function applyInputFilters(filters: readonly InputFilter[], oldValue: EditValue, newValue: EditValue): EditValue {
  return filters.reduce((value, filter) => filter.formatEditUpdate(oldValue, value), newValue);
}
