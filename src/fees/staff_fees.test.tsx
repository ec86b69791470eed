// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { ApiError } from '../core/api/errors';
import type { JsonMap } from '../core/json';
import { today } from '../widgets/common';
import { button, field, settle, tap } from '../../test/ionic_dom';
import { FakeFeesApi, mountWith } from '../../test/fees_kit';
import { StudentSearchPage } from './student_search';
import { amountFieldsOf, collectionBody, CollectFeesPage, pickedDay, type CollectionInput } from './collect_fees';
import { optionTexts, ReceiptSettingsPage, receiptStyleBody } from './receipt_settings';
import { ChequesPage, chequeLines } from './cheques';
import { StaffSalaryPage } from './staff_salary';

// Drives the staff fee screens (search, collection, receipt design, cheque register, salary entry)
// in jsdom against a fake API that records calls and plays scripted answers. A test builds an
// account with staffApi, scripts replies on it, mounts a page with mountWith, then checks the
// visible texts and the recorded request bodies. The body builders and formatters are called
// directly, without a page. Search tests mount on real timers, then fake the clock and move it
// with flush, so that order has to be kept. The afterEach hook restores timers and empties the
// document between tests.
setupIonicReact({ mode: 'md', animated: false });
// Clearing the body also removes nodes outside the trees that cleanup unmounts. Most queries here
// search the whole document, so a leftover page could satisfy or break the next test.
afterEach(() => {
  vi.useRealTimers();
  cleanup();
  document.body.innerHTML = '';
});

/**
 * The permissions given are the account's whole list, so a test names exactly what it wants
 * allowed. The fake is returned before any page is mounted, which leaves room to script answers or
 * change modules first.
 */
const staffApi = (permissions: string[]): FakeFeesApi => {
  const api = new FakeFeesApi({ id: 207, name: 'Farida Qureshi', type: 'staff' });
  api.student = false;
  api.permissions = permissions;
  return api;
};

/**
 * The value replaces the whole text of the field and is not appended to it, so successive calls
 * pass the full text so far. It fires an input event because the search field listens to onInput.
 */
async function typeQuery(value: string): Promise<void> {
  await act(async () => {
    fireEvent.input(field('Name, admission number or mobile'), { target: { value } });
  });
}

/**
 * Needs fake timers to be on already. It fires the timers due within ms, then gives promise
 * callbacks two turns, all inside act so that React applies the state changes. With the default 0
 * it mainly lets an answered request finish drawing.
 */
async function flush(ms = 0): Promise<void> {
  await act(async () => {
    vi.advanceTimersByTime(ms);
    await Promise.resolve();
    await Promise.resolve();
  });
}

describe('student search', () => {
  it('sends one trimmed search 450 ms after the last keystroke', async () => {
    const api = staffApi(['fees.view']).answer('staff/fees/find', { students: [{ id: 1, name: 'Asha Sharma', class: 'Class 5-A', admission_no: 'A-1', due: 4500 }] });
    await mountWith(<StudentSearchPage api={api.asApi} feesMode={true} />);
    // Only these two functions are faked, and only after mounting, so the page's debounce is under
    // control while promises and the rest of the clock keep running normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await typeQuery(' a');
    await flush(200);
    await typeQuery(' as');
    await flush(200);
    await typeQuery(' ash ');
    // By now 200 + 200 + 449 = 849 ms have passed since the first keystroke but only 449 since the
    // last. An empty call list therefore proves that each change starts the wait again, and the
    // next single millisecond completes 450.
    await flush(449);
    expect(api.callsTo('staff/fees/find')).toEqual([]);
    await flush(1);
    await flush();
    expect(api.callsTo('staff/fees/find')).toEqual([{ q: 'ash' }]);
    expect(screen.getByText('Asha Sharma')).toBeTruthy();
    expect(screen.getByText('₹4,500.00')).toBeTruthy();
  });

  // Two lengths are at work. The search trims first, so both texts count as one character and send
  // nothing. The empty state's title looks at the untrimmed text, so "a " has length 2 and gets
  // the other title.
  it.each([
    ['a', 'Find a student'],
    ['a ', 'No students found'],
  ])('with %j sends nothing and shows %s', async (typed, title) => {
    const api = staffApi(['fees.view']);
    await mountWith(<StudentSearchPage api={api.asApi} feesMode={true} />);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await typeQuery(typed);
    await flush(450);
    expect(api.calls).toEqual([]);
    expect(screen.getByText(title)).toBeTruthy();
  });

  // Two replies are held for the same path, so the test decides when each search is answered. The
  // first is released only after more typing, the second after its own search has started.
  it('ignores a reply that comes after further typing, busy included', async () => {
    const api = staffApi(['students.view']);
    const first = api.hold('staff/students/search');
    const second = api.hold('staff/students/search');
    await mountWith(<StudentSearchPage api={api.asApi} feesMode={false} />);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await typeQuery('as');
    await flush(450);
    // The arrow while no timer waits, then typing makes the first reply stale.
    await typeQuery('ash');
    // Typing "as" set the sequence to 1 and its search took 2; typing "ash" raised it to 3. The
    // first reply no longer matches, so it may neither fill the list nor switch busy off, and the
    // bar stays until the second search ends.
    await act(async () => first.resolve({ students: [{ id: 9, name: 'Stale Student' }] }));
    expect(screen.queryByText('Stale Student')).toBeNull();
    expect(document.querySelector('[role="progressbar"]')).not.toBeNull();
    await flush(450);
    await act(async () => second.resolve({ students: [{ id: 1, name: 'Asha Sharma' }] }));
    await flush();
    expect(screen.getByText('Asha Sharma')).toBeTruthy();
    expect(document.querySelector('[role="progressbar"]')).toBeNull();
  });

  // The arrow searches at once and leaves the debounce timer running. Typing gives sequence 1, the
  // arrow's search 2 and the timer's search 3, so the same text is sent twice and only the reply
  // to number 3 may be shown.
  it('runs the arrow and the pending timer as two searches and keeps only the second reply', async () => {
    const api = staffApi(['fees.view']);
    const first = api.hold('staff/fees/find');
    api.answer('staff/fees/find', { students: [{ id: 2, name: 'Rohan Sharma' }] });
    await mountWith(<StudentSearchPage api={api.asApi} feesMode={true} />);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await typeQuery('ro');
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Search' }));
    });
    await flush(450);
    await flush();
    // The older reply is released last, after the newer one has been drawn. Without the sequence
    // check it would overwrite Rohan Sharma.
    await act(async () => first.resolve({ students: [{ id: 9, name: 'Stale Student' }] }));
    expect(api.callsTo('staff/fees/find')).toEqual([{ q: 'ro' }, { q: 'ro' }]);
    expect(screen.getByText('Rohan Sharma')).toBeTruthy();
    expect(screen.queryByText('Stale Student')).toBeNull();
  });

  it('shows a failure above the empty state, and record mode offers what the account may do', async () => {
    const api = staffApi(['students.view', 'students.manage']).answer('staff/students/search', new ApiError('network'));
    await mountWith(<StudentSearchPage api={api.asApi} feesMode={false} />);
    // Looked up before any search, because the button depends on record mode, the account's role,
    // its modules and students.manage, not on results.
    expect(() => button('Add student')).not.toThrow();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await typeQuery('zz');
    await flush(450);
    await flush();
    // A failed search leaves the results empty and still ends busy, so the conditions for both
    // panels hold together. "zz" has two characters, which selects the "No students found" title.
    expect(screen.getByText('Search unavailable')).toBeTruthy();
    expect(screen.getByText('No students found')).toBeTruthy();
  });
});

describe('fee collection checks and body', () => {
  // A valid cash payment from which each case changes only what it tests. The padded amount and
  // notes show trimming, and the cheque date is filled in so that a cash body can be seen to leave
  // it out.
  const base: CollectionInput = {
    amounts: [
      { dueId: '5003', value: '1500' },
      { dueId: '5004', value: ' 200.50 ' },
    ],
    mode: 'cash',
    reference: '',
    bank: '',
    notes: ' paid at counter ',
    chequeOn: '2025-03-05',
    askScholarship: false,
    scholarship: null,
  };

  // The rows also fix the order of the checks. A negative amount on a cheque without number or
  // bank reports the amount, and a cheque without a number reports that before the open
  // scholarship question. "1e3", "0x10" and "Infinity" are refused although JavaScript's Number()
  // would accept them. Zeros are valid one by one, but their total of 0 is refused.
  it.each([
    [{ amounts: [{ dueId: '1', value: '' }] }, 'Enter valid fee amounts.'],
    [{ amounts: [{ dueId: '1', value: '1e3' }] }, 'Enter valid fee amounts.'],
    [{ amounts: [{ dueId: '1', value: '0x10' }] }, 'Enter valid fee amounts.'],
    [{ amounts: [{ dueId: '1', value: 'Infinity' }] }, 'Enter valid fee amounts.'],
    [{ amounts: [{ dueId: '1', value: '-5' }] }, 'Enter valid fee amounts.'],
    [{ amounts: [{ dueId: '1', value: '0' }, { dueId: '2', value: '0.00' }] }, 'Enter an amount to collect.'],
    [{ amounts: [{ dueId: '1', value: '-5' }], mode: 'cheque' }, 'Enter valid fee amounts.'],
    [{ mode: 'cheque', reference: '1234', bank: ' ' }, 'Cheque number and bank are required.'],
    [{ mode: 'cheque', reference: '', bank: 'HDFC', askScholarship: true }, 'Cheque number and bank are required.'],
    [{ askScholarship: true }, 'Choose whether the scholarship student should receive the school discount.'],
  ])('%j is refused with %s', (change, message) => {
    // The spread is shallow, so a row's amounts replace both base dues and do not mix with them.
    expect(collectionBody(7, { ...base, ...change })).toEqual({ message });
  });

  it('sends whole amounts as integers, decimals as decimals, texts trimmed, cheque details only for cheques', () => {
    // A scholarship answer of false counts as answered and is sent as such; only null is refused
    // when the question must be asked. The total is 1500 + 200.5 = 1700.5.
    const cash = collectionBody(7, { ...base, scholarship: false, askScholarship: true });
    expect(cash).toEqual({
      total: 1700.5,
      body: { student_id: 7, amounts: { '5003': 1500, '5004': 200.5 }, mode: 'cash', reference: '', notes: 'paid at counter', paid_on: today(), scholarship_discount: false },
    });
    // The student id keeps its type, here text, and the cheque number stays text so that the
    // leading zeros of 004512 survive.
    const chequeBody = collectionBody('7', { ...base, mode: 'cheque', reference: ' 004512 ', bank: ' HDFC Bank ' });
    // The "in" test narrows the result to the accepted form. For a refusal the expression is false
    // and the match fails.
    expect('body' in chequeBody && chequeBody.body).toMatchObject({ student_id: '7', reference: '004512', cheque_bank: 'HDFC Bank', cheque_date: '2025-03-05' });
    // Comparing the key list fixes the order of the keys and shows that scholarship_discount is
    // left out when the question is not asked.
    expect(Object.keys('body' in chequeBody ? chequeBody.body : {})).toEqual(['student_id', 'amounts', 'mode', 'reference', 'notes', 'paid_on', 'cheque_bank', 'cheque_date']);
  });

  // In a zone five hours behind UTC, 23:30 on 5 March is 04:30 UTC on 6 March, so cutting the day
  // out of the ISO text would give the wrong date there. Where local time equals UTC, both ways
  // agree.
  it('takes the cheque date as the picked local day, never the UTC one', () => {
    const lateEvening = new Date(2025, 2, 5, 23, 30);
    expect(pickedDay('2025-03-05T23:30:00')).toBe('2025-03-05');
    expect(pickedDay(['2025-03-05'])).toBe('2025-03-05');
    expect(pickedDay(lateEvening.toISOString())).toBe('2025-03-05');
    expect(pickedDay(null)).toBeUndefined();
    expect(pickedDay('soon')).toBeUndefined();
  });

  // Balances of 0 and unreadable ones give no field. A kept balance is not reformatted, so even
  // its trailing space stays, while ids and numeric balances become text.
  it('prefills each due above 0 with its balance text unchanged', () => {
    expect(amountFieldsOf({ dues: [{ id: 1, balance: '1500.50 ' }, { id: 2, balance: 0 }, { id: 3, balance: 'x' }, { id: 4, balance: 99 }] })).toEqual([
      { dueId: '1', value: '1500.50 ' },
      { dueId: '4', value: '99' },
    ]);
  });

  // The second receipt has an id that is not a number and must not be listed. The single due of
  // 3000 supplies the prefilled amount for the collection test.
  const studentFees: JsonMap = {
    total_due: 3000,
    dues: [{ id: 5003, head: 'Tuition fee', term: 'Term 2', due: '2025-03-01', balance: 3000, early_discount: 0 }],
    modes: { cash: 'Cash', cheque: 'Cheque' },
    student: { ask_scholarship_discount: false },
    receipts: [{ id: 9001, receipt_no: 'GPS/2025/0001', amount: 2500, date: '2025-01-01', status: 'recorded' }, { id: 'x', receipt_no: 'skip' }],
    discounts: [{ id: 7001, name: 'Sibling discount', value: 500, reason: 'Second child' }],
  };

  it('collects after the confirmation, shows the receipt and loads again; permissions decide the sections', async () => {
    const api = staffApi(['fees.collect', 'fees.view']).answer('staff/fees/student', studentFees);
    api.answer('staff/fees/collect', { receipt_no: 'GPS/2025/0100', total: 3000, clearing_status: 'pending', page_url: 'https://school.test/receipts/1/t' });
    const { navigator } = await mountWith(<CollectFeesPage api={api.asApi} student={{ id: 102, name: 'Rohan Sharma' }} />);
    expect(screen.queryByText('Assigned discounts')).toBeNull();
    expect(screen.getByText('GPS/2025/0001 · ₹2,500.00')).toBeTruthy();
    expect(screen.queryByText(/^skip/)).toBeNull();
    const asked: string[] = [];
    // Stands in for the dialog: it records the title and message, then accepts, so the collection
    // goes on without a tap on a dialog button.
    navigator.confirm = async (title, message) => {
      asked.push(title, message);
      return true;
    };
    await tap(button('Collect & issue receipt'));
    expect(asked).toEqual(['Collect ₹3,000.00?', 'Mode: Cash. A receipt will be issued and the parent may be notified.']);
    expect(api.callsTo('staff/fees/collect')[0]).toMatchObject({ student_id: 102, amounts: { '5003': 3000 }, mode: 'cash' });
    expect(screen.getByText('Receipt issued')).toBeTruthy();
    // The mode was cash, so this notice follows the clearing_status in the answer and not the
    // chosen mode.
    expect(screen.getByText(/Cheque pending clearance/)).toBeTruthy();
    await tap(button('Done'));
    // One load came from opening the page, the second from closing the receipt, which brings the
    // reduced dues.
    expect(api.callsTo('staff/fees/student')).toHaveLength(2);
  });

  it('shows no amount fields or payment without fees.collect, and the discounts with fees.discount', async () => {
    const api = staffApi(['fees.discount']).answer('staff/fees/student', studentFees);
    await mountWith(<CollectFeesPage api={api.asApi} student={{ id: 102, name: 'Rohan Sharma' }} />);
    expect(screen.queryByText('Payment details')).toBeNull();
    // Matches the start of the label, so an amount field for whichever due would be found.
    expect(document.querySelector('input[aria-label^="Collect amount"]')).toBeNull();
    expect(screen.getByText('Assigned discounts')).toBeTruthy();
    expect(screen.getByText('500 · Second child')).toBeTruthy();
    expect(screen.queryByText('Receipts')).toBeNull();
  });
});

describe('receipt design', () => {
  // Mixes in values the page does not offer: a style missing from the styles list, an extra
  // watermark key, a number among the styles and a plain text where the colours should be a list.
  const answer: JsonMap = {
    style: 'vintage',
    paper: 'a4',
    color: 'dark_blue',
    copies: 'both',
    footer: 'Thanks',
    watermark: 'faint',
    options: { styles: ['classic', 'modern', 7], papers: ['a4', 'a5'], colors: 'none' },
  };

  // Items that are not text are dropped, and a value that is not a list gives no choices, just
  // like a missing key.
  it.each([
    ['styles', ['classic', 'modern']],
    ['papers', ['a4', 'a5']],
    ['colors', []],
    ['missing', []],
  ])('offers the text items of %s', (key, expected) => {
    expect(optionTexts(answer['options'] as JsonMap, key)).toEqual(expected);
  });

  // Sending back "vintage" and "watermark" untouched means that saving the footer cannot wipe
  // settings this app does not know.
  it('sends back every loaded key but the options, unknown ones included, with the footer trimmed', () => {
    expect(receiptStyleBody(answer, '  Fees once paid are not refunded.  ')).toEqual({
      style: 'vintage',
      paper: 'a4',
      color: 'dark_blue',
      copies: 'both',
      footer: 'Fees once paid are not refunded.',
      watermark: 'faint',
    });
  });

  it('saves what was loaded, tells the result, and refuses after the account changed', async () => {
    const api = staffApi(['fees.manage']).answer('staff/fees/receipt-style', answer).answer('staff/fees/receipt-style/save', { saved: true });
    const { navigator } = await mountWith(<ReceiptSettingsPage api={api.asApi} />);
    const told = vi.spyOn(navigator, 'tell');
    expect(screen.getAllByText('A4').length).toBeGreaterThan(0);
    await tap(button('Save receipt design'));
    expect(api.callsTo('staff/fees/receipt-style/save')).toEqual([receiptStyleBody(answer, 'Thanks')]);
    expect(told).toHaveBeenLastCalledWith('Receipt design saved.');
    // Acts as a change of account while the page is open. The second tap must send nothing, so the
    // save count stays at 1 and only the message changes.
    api.ownerRevision = 2;
    await tap(button('Save receipt design'));
    expect(api.callsTo('staff/fees/receipt-style/save')).toHaveLength(1);
    expect(String(told.mock.lastCall?.[0])).toBe('Your session has ended. Please sign in again.');
  });
});

describe('cheque register', () => {
  // The second record has a text payment_id and no receipt number. The counts below show that it
  // can still be cleared but has no receipt to view.
  const register = { cheques: [{ student: 'Rohan Sharma', receipt_no: 'GPS/2025/0100', amount: 500, cheque_no: '777001', bank: 'Canara Bank', payment_id: 9100 }, { student: 'Odd Record', payment_id: '9101' }] };

  it('writes three lines with a dash for no expected date', () => {
    expect(chequeLines(register.cheques[0]!)).toEqual(['GPS/2025/0100 · ₹500.00', 'Cheque 777001 · Canara Bank', 'Expected: —']);
  });

  // Each permission controls one button: fees.collect gives Clear on both cheques, fees.view gives
  // View receipt on the one that has a receipt.
  it.each([
    [['fees.view', 'fees.collect'], 2, 1],
    [['fees.view'], 0, 1],
    [['fees.collect'], 2, 0],
  ])('with %j shows %s clear and %s receipt buttons on pending', async (permissions, clears, receipts) => {
    const api = staffApi(permissions).answer('staff/fees/cheques', register);
    await mountWith(<ChequesPage api={api.asApi} />);
    const names = Array.from(document.querySelectorAll('.cheque-card button')).map((b) => b.textContent?.trim());
    expect(names.filter((n) => n === 'Clear')).toHaveLength(clears);
    expect(names.filter((n) => n === 'View receipt')).toHaveLength(receipts);
  });

  it('loads the chosen filter, offers no actions off pending, and reloads after a form however it closed', async () => {
    const api = staffApi(['fees.view', 'fees.collect']).answer('staff/fees/cheques', register);
    const { navigator } = await mountWith(<ChequesPage api={api.asApi} />);
    await tap(screen.getAllByRole('button', { name: 'Bounce' })[0]!);
    expect(screen.getByText('Bounce reason')).toBeTruthy();
    // Leaves the bounce form without submitting it. The list is loaded again all the same, hence
    // two calls with "pending".
    await act(async () => navigator.pop());
    await settle();
    expect(api.callsTo('staff/fees/cheques')).toEqual([{ status: 'pending' }, { status: 'pending' }]);
    await act(async () => {
      // The filter reads the new value from the detail of Ionic's ionChange event, so the event is
      // sent straight to the segment.
      document.querySelector('ion-segment')!.dispatchEvent(new CustomEvent('ionChange', { detail: { value: 'bounced' } }));
    });
    await settle();
    expect(api.callsTo('staff/fees/cheques').at(-1)).toEqual({ status: 'bounced' });
    // The answer is scripted by path, not by status, so the missing buttons come from the filter
    // and not from an empty register.
    expect(screen.queryAllByRole('button', { name: 'Clear' })).toEqual([]);
  });
});

describe('salary entry', () => {
  // The desk needs both the hr module and payroll.view; with either one missing the information
  // page is shown.
  it.each([
    [['hr'], ['payroll.view'], 'desk'],
    [['hr'], [], 'info'],
    [[], ['payroll.view'], 'info'],
  ])('modules %j and permissions %j give the %s page', async (modules, permissions, shown) => {
    const api = staffApi(permissions);
    api.modules = modules;
    // Without a name the card falls back to "My salary", the same words as the page title, which
    // is why two matches are expected below.
    delete api.profile['name'];
    const reports: string[] = [];
    await mountWith(
      <StaffSalaryPage
        api={api.asApi}
        desk={(_a, section) => <p>desk {section}</p>}
        attendanceReport={(_a, month) => {
          reports.push(month);
          return <p>report</p>;
        }}
      />,
    );
    if (shown === 'desk') {
      expect(screen.getByText('desk payroll')).toBeTruthy();
      return;
    }
    expect(screen.getAllByText('My salary')).toHaveLength(2);
    expect(screen.getByText('Personal payslips are not available in the app yet')).toBeTruthy();
    await tap(button('View my attendance report'));
    // One entry shows that the report is built on the tap and not while the page renders. The
    // month is the first seven characters of the day, as 2025-03 from 2025-03-05.
    expect(reports).toEqual([today().slice(0, 7)]);
  });
});
