// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { IonApp, setupIonicReact } from '@ionic/react';
import { ApiError } from '../core/api/errors';
import type { SchoolApi } from '../core/api/school_api';
import type { JsonMap } from '../core/json';
import { Navigator, NavigatorView } from '../widgets/navigator';
import { today } from '../widgets/common';
import { ActionForm, fieldMessage, formBody, resultText, type FormFieldSpec } from './action_form';
import { button, field, settle, tap, type } from '../../test/ionic_dom';

setupIonicReact({ mode: 'md', animated: false });

// Cleanup unmounts what render put up; emptying the body also drops anything left beside it, so a
// text from one test cannot satisfy a screen query in the next.
afterEach(() => {
  cleanup();
  document.body.innerHTML = '';
});

const amount: FormFieldSpec = { key: 'amount', label: 'Amount', numeric: true };
const note: FormFieldSpec = { key: 'note', label: 'Note', required: true };
const secret: FormFieldSpec = { key: 'password', label: 'New password', required: true, password: true };

describe('fieldMessage', () => {
  // The required check runs before the number check, so blanks in a required number report the
  // missing value. In an optional number three blanks are not the empty text, so they fail as a
  // number. '1e3' fails although Number would read it as 1000, because the pattern allows no
  // exponent. A password is compared untrimmed.
  it.each([
    ['a whole number', amount, '7', null],
    ['a decimal with blanks around', amount, ' 7.5 ', null],
    ['letters in a number', amount, '7a', 'Enter a valid number'],
    ['only blanks in an optional number', amount, '   ', 'Enter a valid number'],
    ['an empty optional number', amount, '', null],
    ['an exponent', amount, '1e3', 'Enter a valid number'],
    ['blanks in a required text', note, '  ', 'Note is required'],
    ['blanks in a required number', { ...amount, required: true }, ' ', 'Amount is required'],
    ['blanks in a required password', secret, '   ', null],
    ['an empty required password', secret, '', 'New password is required'],
  ])('%s', (_name, field, value, message) => {
    expect(fieldMessage(field, value)).toBe(message);
  });
});

describe('formBody', () => {
  const fields: FormFieldSpec[] = [amount, note, secret, { key: 'mode', label: 'Mode' }];
  // Each row starts from mode 'cash' and id 3. A blank mode is skipped and leaves 'cash' standing,
  // while 'cheque' replaces it. ' 12 ' is sent as the number 12, but ' pa ss ' keeps its outer
  // blanks. A field with no entry in the values counts as blank.
  it.each([
    ['all blank: exactly the fixed values', { amount: '', note: ' ', password: '  ', mode: '' }, { mode: 'cash', id: 3 }],
    [
      'numbers as numbers, texts trimmed, a field over a fixed value',
      { amount: ' 12 ', note: ' Paid ', password: '', mode: 'cheque' },
      { mode: 'cheque', id: 3, amount: 12, note: 'Paid' },
    ],
    ['a decimal as a decimal', { amount: '12.50' }, { mode: 'cash', id: 3, amount: 12.5 }],
    ['a password exactly as typed', { password: ' pa ss ' }, { mode: 'cash', id: 3, password: ' pa ss ' }],
  ])('%s', (_name, values: Record<string, string>, body) => {
    const sent = formBody(fields, { mode: 'cash', id: 3 }, values);
    expect(sent).toEqual(body);
    if (values['amount']?.trim() === '12') expect(Number.isInteger(sent['amount'])).toBe(true);
  });
});

describe('resultText', () => {
  // The password is tested before the receipt number, so the first row's receipt and total are not
  // shown. A null password counts as absent. A total may come as text: '1234567.5' is shown with
  // two decimals and Indian digit grouping.
  it.each([
    [
      'a one-time password wins over a receipt',
      { id: 41, password: 'x7Kq', receipt_no: 'R-1', total: 10 },
      'ID: 41\nPassword: x7Kq\n\nShown only once. Share securely with the student.',
      true,
    ],
    ['a receipt', { receipt_no: 'R-9', total: '1234567.5' }, 'Receipt: R-9\n₹12,34,567.50', false],
    ['a null password is no password', { password: null }, 'Your school has received the update.', false],
    ['neither', { ok: true }, 'Your school has received the update.', false],
  ])('%s', (_name, answer: JsonMap, shown, selectable) => {
    expect(resultText(answer)).toEqual({ text: shown, selectable });
  });
});

/**
 * An Error given as the answer makes call reject; anything else is what it resolves to. The mock
 * is handed back beside the api so a test can count calls and read their arguments.
 */
function fakeApi(answer: JsonMap | Error = {}) {
  const call = vi.fn(async (_path: string, _body: JsonMap): Promise<JsonMap> => {
    if (answer instanceof Error) throw answer;
    return answer;
  });
  const api = { student: false, ownerRevision: 1, call, subscribe: () => () => undefined } as unknown as SchoolApi;
  return { api, call };
}

async function open(api: SchoolApi, fields: FormFieldSpec[], params: JsonMap = {}) {
  const navigator = new Navigator();
  render(
    <IonApp>
      <NavigatorView navigator={navigator} home={<div>Home</div>} />
    </IonApp>,
  );
  await settle();
  let result: Promise<unknown> = Promise.resolve('not opened');
  await act(async () => {
    result = navigator.openPage(
      <ActionForm api={api} title="Form" path="staff/fees/discount" successTitle="Saved successfully" fields={fields} params={params} />,
    );
  });
  await settle();
  // The page's promise travels inside an object because an async function that returned it bare
  // would wait for it, and it settles when the page closes.
  return { navigator, result };
}

describe('ActionForm', () => {
  it('shows the messages and sends nothing while a field fails', async () => {
    const fake = fakeApi();
    await open(fake.api, [amount, note]);
    await type('Amount', 'ten');
    await tap(button('Save'));
    expect(screen.getByText('Enter a valid number')).toBeTruthy();
    // Save checks all fields before it stops, so one tap brings up both messages.
    expect(screen.getByText('Note is required')).toBeTruthy();
    expect(fake.call).not.toHaveBeenCalled();
  });

  it('sends once with a date field at today, shows the dialog and closes with true on Done', async () => {
    const fake = fakeApi({ receipt_no: 'R-2', total: 500 });
    const { navigator, result } = await open(fake.api, [amount, { key: 'on', label: 'On', date: true }], { id: 9 });
    expect(field('On').value).toBe(today());
    await type('Amount', '7');
    await tap(button('Save'));
    expect(fake.call.mock.calls).toEqual([['staff/fees/discount', { id: 9, amount: 7, on: today() }]]);
    expect(screen.getByText('Saved successfully')).toBeTruthy();
    expect(screen.getByText(/Receipt: R-2/).textContent).toBe('Receipt: R-2\n₹500.00');
    // The form stays open beneath the dialog and is popped once the dialog has closed.
    expect(navigator.depth).toBe(1);
    await tap(button('Done'));
    await expect(result).resolves.toBe(true);
    expect(navigator.depth).toBe(0);
  });

  it('closes with true when the result dialog is dismissed without Done', async () => {
    const fake = fakeApi();
    const { navigator, result } = await open(fake.api, [note]);
    await type('Note', 'Hello');
    await tap(button('Save'));
    expect(screen.getByText('Your school has received the update.')).toBeTruthy();
    // Back closes the dialog, not the page: showDialog then settles and save goes on to pop the
    // form with true, as after Done.
    await act(async () => navigator.hardwareBack());
    await settle();
    await expect(result).resolves.toBe(true);
  });

  it('keeps the input and shows the sentence when the request fails, ready to retry', async () => {
    const fake = fakeApi(new ApiError('network'));
    const { navigator } = await open(fake.api, [note]);
    await type('Note', 'Hello');
    await tap(button('Save'));
    expect(screen.getByText(new ApiError('network').toString())).toBeTruthy();
    expect(field('Note').value).toBe('Hello');
    expect(navigator.depth).toBe(1);
    // A second call needs the busy flag cleared after the failure, since save returns at once
    // while it is set.
    await tap(button('Save'));
    expect(fake.call).toHaveBeenCalledTimes(2);
  });

  it('drops the answer of a form closed while its request runs', async () => {
    let answer: (value: JsonMap) => void = () => undefined;
    // The resolver is taken out of the promise, so the test decides when the server answers.
    const call = vi.fn(() => new Promise<JsonMap>((resolve) => (answer = resolve)));
    const api = { student: false, ownerRevision: 1, call, subscribe: () => () => undefined } as unknown as SchoolApi;
    const { navigator, result } = await open(api, [note]);
    await type('Note', 'Hello');
    await tap(button('Save'));
    // Popping without a value gives the opener undefined and unmounts the form. The answer that
    // comes next finds the mounted flag false, so save returns before it opens a dialog with the
    // password.
    await act(async () => navigator.pop());
    await act(async () => answer({ password: 'x' }));
    await settle();
    await expect(result).resolves.toBeUndefined();
    expect(screen.queryByText('Saved successfully')).toBeNull();
  });
});
