/*
 * Pins down the fee rules by tables of inputs and expected results: rounding to paise, the UPI
 * link, receipt and image links, and typed amounts. The functions are called directly with plain
 * values, so the tests need no screen or server, and refused inputs stand beside accepted ones to
 * mark the borders of each rule.
 */
import { describe, expect, it } from 'vitest';
import { cutText, paise, receiptLink, schoolImageUri, schoolUpiUri, typedAmount } from './fee_rules';

// The rounding works on decimal digits. For 0.005 the digits are "0005" and the exponent is -1, so
// "000" is kept and the next digit 5 rounds up to 1. For 1e-7 no digit is near enough to count,
// which gives 0. Negative amounts round by their size, hence -13.
describe('paise', () => {
  it.each([
    [12.5, 1250],
    [0.125, 13],
    [1.005, 101],
    [4500, 450000],
    [0.005, 1],
    [0.004, 0],
    [2.675, 268],
    [-0.125, -13],
    [1e-7, 0],
    [123456.785, 12345679],
  ])('%s rupees are %s paise (halves away from zero on the decimal value)', (amount, expected) => {
    expect(paise(amount)).toBe(expected);
  });

  // Numeric text such as "12.5" is refused too, since an order amount has to be a JSON number.
  // Only the error's code is compared.
  it.each([['12.5'], [null], [undefined], [Number.NaN], [Infinity], [{}]])('refuses %j as an order amount', (amount) => {
    expect(() => paise(amount)).toThrow(expect.objectContaining({ code: 'server_error' }));
  });
});

describe('schoolUpiUri', () => {
  // Valid in both fields, so a test that changes one of them shows the effect of that field alone.
  const collection = { upi_id: 'greenfield.fees@okaxis', bank_account_name: 'Greenfield Public School' };

  it('writes the parameters in order, encoded as URI components', () => {
    expect(schoolUpiUri(collection, 1500, 'Asha Sharma')).toBe(
      'upi://pay?pa=greenfield.fees%40okaxis&pn=Greenfield%20Public%20School&am=1500.00&cu=INR&tn=School%20fees%20Asha%20Sharma',
    );
  });

  // An id needs two characters before the "@", then a letter and at least one more character.
  // Outer blanks are trimmed, but an inner blank or a second "@" refuses the id.
  it.each([
    ['a@okaxis', null],
    ['ab@o', null],
    ['ab@1bank', null],
    ['ab@ok', 'ab%40ok'],
    ['  ab.c-d_e@okicici  ', 'ab.c-d_e%40okicici'],
    ['ab cd@okaxis', null],
    ['ab@ok@axis', null],
    ['', null],
  ])('UPI id %j gives pa %j', (upiId, pa) => {
    const link = schoolUpiUri({ ...collection, upi_id: upiId }, 10, 'A');
    expect(link === null ? null : /pa=([^&]*)/.exec(link)![1]).toBe(pa);
  });

  it.each([
    [99.5, '99.50'],
    [0.01, '0.01'],
  ])('amount %s is written %s', (amount, am) => {
    expect(schoolUpiUri(collection, amount, 'A')).toContain(`&am=${am}&`);
  });

  // NaN is covered because the rule asks for amount > 0 to hold, and a comparison with NaN is
  // false.
  it.each([[0], [-1], [Number.NaN]])('has no link for the amount %s', (amount) => {
    expect(schoolUpiUri(collection, amount, 'A')).toBeNull();
  });

  it('needs an account holder name', () => {
    expect(schoolUpiUri({ upi_id: 'ab@okaxis', bank_account_name: '  ' }, 10, 'A')).toBeNull();
    expect(schoolUpiUri({ upi_id: 'ab@okaxis' }, 10, 'A')).toBeNull();
  });

  it('cuts the name to 50 units, never inside a surrogate pair, and keeps a trailing blank for no name', () => {
    const long = 'N'.repeat(60);
    expect(schoolUpiUri(collection, 1, long)).toMatch(new RegExp(`tn=School%20fees%20${'N'.repeat(50)}$`));
    expect(schoolUpiUri(collection, 1, '')).toMatch(/tn=School%20fees%20$/);
    // The emoji takes units 50 and 51, so a cut at 50 would leave half of it, and
    // encodeURIComponent throws on a lone surrogate. The cut steps back to 49. With 48 letters
    // before it, the emoji ends at unit 50 and stays whole.
    const emoji = 'A'.repeat(49) + '😀' + 'B';
    expect(cutText(emoji, 50)).toBe('A'.repeat(49));
    expect(() => schoolUpiUri(collection, 1, emoji)).not.toThrow();
    expect(schoolUpiUri(collection, 1, 'A'.repeat(48) + '😀')).toContain('%F0%9F%98%80');
  });
});

describe('receipt links', () => {
  const origin = 'https://school.test';
  const web = 'https://web.school.test';
  // Accepted links come back normalised: host in lower case, default port 443 gone.
  // "https:school.test" is refused on its raw text, because the URL parser would supply the
  // missing slashes. The http link fails because its origin differs from the https one.
  it.each([
    ['https://school.test/receipts/1', 'https://school.test/receipts/1'],
    ['https://web.school.test/r/1.pdf', 'https://web.school.test/r/1.pdf'],
    ['https://school.test:443/receipts/1', 'https://school.test/receipts/1'],
    ['HTTPS://SCHOOL.test/receipts/a b', null],
    ['HTTPS://SCHOOL.test/receipts/a%20b', 'https://school.test/receipts/a%20b'],
    ['http://school.test/receipts/1', null],
    ['https://user@school.test/receipts/1', null],
    ['https://@school.test/receipts/1', null],
    ['https://other.test/receipts/1', null],
    ['https:school.test/receipts/1', null],
    ['https:/school.test/receipts/1', null],
    ['https:\\\\school.test\\receipts', null],
    ['https://school.test\\@evil.test/', null],
    ['/receipts/1', null],
    ['javascript:alert(1)', null],
    ['', null],
  ])('%j gives %j', (value, expected) => {
    expect(receiptLink(value, origin, web)).toBe(expected);
  });

  it('matches nothing with an empty web origin but the server origin', () => {
    expect(receiptLink('https://web.school.test/r', origin, '')).toBeNull();
    expect(receiptLink('https://school.test/r', origin, '')).toBe('https://school.test/r');
    expect(receiptLink(undefined, origin, web)).toBeNull();
  });
});

describe('school images', () => {
  // Relative links need a valid base, so "logo.png" against "not a url" gives null. Unlike
  // receipts, an image may lie on another host, but it must use https.
  it.each([
    ['/media/logo.png', 'https://web.school.test', 'https://web.school.test/media/logo.png'],
    ['https://cdn.example.net/logo.png', 'https://web.school.test', 'https://cdn.example.net/logo.png'],
    ['http://school.test/logo.png', 'https://school.test', null],
    ['https://user:pw@school.test/logo.png', 'https://school.test', null],
    ['https:logo.png', 'https://school.test', null],
    ['  ', 'https://school.test', null],
    [null, 'https://school.test', null],
    ['logo.png', 'not a url', null],
  ])('%j against %s is %j', (value, origin, expected) => {
    expect(schoolImageUri(value, origin)).toBe(expected);
  });
});

describe('typed amounts', () => {
  // Number() would accept "1e3", "0x10", "Infinity" and "-5", and would turn empty text into 0;
  // the pattern refuses them before any conversion.
  it.each([
    ['1500', 1500],
    [' 200 ', 200],
    ['1500.50', 1500.5],
    ['0', 0],
    ['.5', 0.5],
    ['', undefined],
    ['1e3', undefined],
    ['0x10', undefined],
    ['Infinity', undefined],
    ['-5', undefined],
    ['+5', undefined],
    ['12abc', undefined],
    ['1,500', undefined],
  ])('%j reads as %j', (written, expected) => {
    expect(typedAmount(written)).toBe(expected);
  });

  it('keeps whole amounts integers', () => {
    expect(Number.isInteger(typedAmount('1500'))).toBe(true);
  });
});
