// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import type { JsonMap } from '../core/json';
import { unavailableScreens } from '../screens/home_screens';
import { button, mount, settle, tap } from '../../test/ionic_dom';
import { toastText, until, writtenApi } from '../../test/written_kit';
import { WrittenExamsPage } from './index';
import { StudentWrittenResultPage, WrittenResultCard, keysById, sortedTerms, termKeyDate } from './written_exams';

// Set once, before any test mounts a page: the fixed md mode gives the same markup on each run,
// and with animations off a page change has no transition to wait for.
setupIonicReact({ mode: 'md', animated: false });

// Each test looks things up in the whole document, so what one leaves behind would be found by the
// next.
afterEach(() => {
  cleanup();
  // Unmounting removes only the trees the testing library rendered; elements put on the body
  // outside them go here, and only after React has let go of its own nodes.
  document.body.innerHTML = '';
});

/**
 * Reads card titles in document order. The result card's rows carry the same class as the info
 * cards, so this one helper serves the menu, the timetable and the result tests.
 */
const titles = (): string[] => Array.from(document.querySelectorAll('.info-card__title')).map((e) => e.textContent ?? '');
const note = 'Your school also needs to grant exam view access to load terms and class results.';

describe('WrittenExamsPage', () => {
  // Each row gives the permissions, whether the note shows, and the titles in menu order. The note
  // appears only when manage or results is held without view, so "only marks" has none.
  it.each([
    ['only results', ['offline_exams.results'], true, ['Class results']],
    ['only manage', ['offline_exams.manage'], true, ['Set exam schedule']],
    ['only view', ['offline_exams.view'], false, ['Exam timetable', 'Class results']],
    ['only marks', ['offline_exams.marks'], false, ['My papers & marks']],
    [
      'everything',
      ['offline_exams.view', 'offline_exams.marks', 'offline_exams.manage', 'offline_exams.results'],
      false,
      ['Exam timetable', 'My papers & marks', 'Set exam schedule', 'Class results'],
    ],
    ['nothing', [], false, []],
  ])('staff with %s', async (_name, permissions, withNote, entries) => {
    const fake = writtenApi({}, { permissions });
    await mount(<WrittenExamsPage api={fake.api} screens={unavailableScreens} />);
    expect(screen.queryByText(note) !== null).toBe(withNote);
    expect(titles()).toEqual(entries);
    // The staff menu is built from permissions alone; the server is first asked when an entry
    // opens its page.
    expect(fake.calls).toEqual([]);
  });

  // The module gate comes before the split between family and staff, so both must end on the same
  // empty state, even with a view permission granted.
  it.each([[true], [false]])('module off (family %s): only "Written exams are not enabled"', async (student) => {
    const fake = writtenApi({}, { student, modules: [], permissions: ['offline_exams.view'] });
    await mount(<WrittenExamsPage api={fake.api} screens={unavailableScreens} />);
    expect(screen.getByText('Written exams are not enabled')).toBeTruthy();
    expect(titles()).toEqual([]);
    // The disabled state is a bare page without a header, unlike the staff menu and the timetable.
    expect(document.querySelector('ion-header')).toBeNull();
  });

  it('a family sees the timetable: sorted terms, the first open, papers in order', async () => {
    // The dates lie far from the present on both sides, so the real clock cannot change the order.
    // "Next term" has its key day in 2099, just before the 2100 given to a term without papers,
    // and so comes ahead of "Empty term". The text in place of a paper list must read as no
    // papers.
    const fake = writtenApi(
      {
        'student/written-exams': {
          terms: [
            { id: 1, name: 'Old term', from: '2020-01-01', to: '2020-01-09', papers: [{ subject: 'Art', date: '2020-01-02' }] },
            { id: 2, name: 'Empty term', papers: 'none' },
            {
              id: 3,
              name: 'Next term',
              from: '2099-03-01',
              to: '2099-03-09',
              papers: [
                { subject: 'Later', date: '2099-03-05', from: '09:00' },
                { subject: 'Sooner', date: '2099-03-02', from: '09:00' },
              ],
            },
          ],
        },
      },
      { student: true },
    );
    await mount(<WrittenExamsPage api={fake.api} screens={unavailableScreens} />);
    expect(fake.calls).toEqual([{ path: 'student/written-exams', body: {} }]);
    const heads = Array.from(document.querySelectorAll('.term-panel__head'));
    expect(heads.map((h) => h.querySelector('.term-panel__title')?.textContent)).toEqual(['Next term', 'Empty term', 'Old term']);
    // Only the panel at the first sorted place starts open, not the first one in the server's
    // answer.
    expect(heads.map((h) => h.getAttribute('aria-expanded'))).toEqual(['true', 'false', 'false']);
    expect(document.querySelector('.term-panel__subtitle')?.textContent).toBe('2099-03-01 – 2099-03-09');
    // A closed panel does not render its papers, so "Art" from the old term is missing here.
    expect(titles()).toEqual(['Sooner', 'Later']);
    await tap(heads[1]!);
    expect(screen.getByText('No papers scheduled for this term')).toBeTruthy();
    expect(screen.getByText('My result card')).toBeTruthy();
  });

  it('with no terms shows "My result card" and "No written exams scheduled"', async () => {
    const fake = writtenApi({ 'student/written-exams': { terms: [] } }, { student: true });
    await mount(<WrittenExamsPage api={fake.api} screens={unavailableScreens} />);
    expect(screen.getByText('No written exams scheduled')).toBeTruthy();
    // The result stays reachable without a timetable, because the button does not depend on the
    // terms.
    expect(button('My result card')).toBeTruthy();
  });
});

describe('term order', () => {
  // Months count from zero, so this is 26 December 2026 at 15:00, six hours after the start that
  // the helper below gives each paper.
  const now = new Date(2026, 11, 26, 15, 0);
  const term = (id: number, ...dates: string[]): JsonMap => ({ id, papers: dates.map((date) => ({ date, from: '09:00' })) });

  it('a paper today counts as current though its start passed; past terms most recent first', () => {
    // The key is the day at midnight, without the paper's start time, which lets it equal the
    // start of today.
    expect(termKeyDate(term(1, '2026-12-26'), now)).toEqual(new Date(2026, 11, 26));
    const order = sortedTerms(
      [term(1, '2026-10-01'), term(2), term(3, '2026-12-26'), term(4, '2026-11-01', '2026-11-20'), term(5, '2027-01-05', '2026-12-01')],
      now,
    ).map((t) => t['id']);
    // Term 3 is today, term 5 counts by its January paper and not its past December one, and term
    // 2 has no papers and falls to 2100. Then come the past terms: 4 from November before 1 from
    // October.
    expect(order).toEqual([3, 5, 2, 4, 1]);
  });
});

describe('term keys', () => {
  // In the second row the empty term and the repeated 7 both fall back to their index, so the
  // three keys stay distinct.
  it.each<[string, JsonMap[], string[]]>([
    ['by id, whatever the order', [{ id: 7 }, { id: 3 }], ['id:7', 'id:3']],
    ['a term without an id or with a repeated id by its place', [{ id: 7 }, {}, { id: 7 }], ['id:7', 'at:1', 'at:2']],
  ])('%s', (_name, terms, keys) => {
    expect(keysById(terms)).toEqual(keys);
  });
});

describe('WrittenResultCard', () => {
  // Only term 21 has a name here, so the ids 99 and 22 in the result below must show as
  // themselves.
  const terms = [{ id: 21, name: 'Unit Test 1' }];

  it('shows the server’s figures with fallbacks, failing marks and results in red', () => {
    render(
      <WrittenResultCard
        terms={terms}
        result={{
          name: 'Asha',
          result: 'fail',
          max: 100,
          terms: { '21': { obtained: 40, max: 50, percent: 80 }, '99': 'x' },
          subjects: [{ subject: 'Maths', terms: { '21': { marks: 10, max: 50, passed: false }, '22': { pending: true, status: 'absent' } } }],
          attendance: { working_days: 90, late: null },
          remarks: '   ',
          conduct: 'Good',
        }}
      />,
    );
    expect(screen.getByText('Roll: —')).toBeTruthy();
    // A missing percent reads Pending, while a missing roll or obtained figure reads as a dash.
    expect(screen.getByText('Percent: Pending')).toBeTruthy();
    expect(screen.getByText('Result: Fail').className).toContain('result-card__result--fail');
    expect(screen.getByText('Total: — / 100')).toBeTruthy();
    // Subject cards use another class and are not listed. The remarks hold only spaces, so their
    // row is left out.
    expect(titles()).toEqual(['Unit Test 1', '99', 'Attendance', 'Conduct']);
    expect(screen.getByText('40 / 50 · 80%')).toBeTruthy();
    // The value of term 99 is a plain string; it is read as an empty term, not as an error.
    expect(screen.getByText('— / — · Pending')).toBeTruthy();
    // The subject takes three lines, its name and two terms, which is within the limit for drawing
    // at once, so no scrolling is needed to find it.
    expect(screen.getByText('Unit Test 1: 10 / 50').className).toBe('result-card__mark--failed');
    // Pending wins over the absent status that the same mark carries.
    expect(screen.getByText('22: Pending')).toBeTruthy();
    const subtitles = Array.from(document.querySelectorAll('.info-card__subtitle')).map((e) => e.textContent);
    expect(subtitles).toContain('Working Days: 90\nLate: —');
  });

  it('without "result" reads Pending in the text colour, and no total without "max"', () => {
    render(<WrittenResultCard terms={[]} result={{ percent: 72.5, obtained: 10 }} />);
    expect(screen.getByText('Result: Pending').className).toBe('result-card__result');
    expect(screen.getByText('Percent: 72.5%')).toBeTruthy();
    // An obtained figure alone draws no total; the "max" key decides.
    expect(screen.queryByText(/^Total/)).toBeNull();
  });
});

describe('StudentWrittenResultPage', () => {
  const card = { name: 'Asha', percent: 80 };
  const terms = [
    { id: 21, name: 'Unit Test 1' },
    { id: 22, name: 'Half-yearly' },
  ];
  // The text sits inside the chip, while the pressed state and the click belong to the chip
  // element around it.
  const chip = (name: string) => screen.getByText(name).closest('.plain-chip')!;

  it('chips: all published terms, then a combined choice and back; each change reloads', async () => {
    const fake = writtenApi({ 'student/written-exams/result': { published: true, card, terms } }, { student: true });
    await mount(<StudentWrittenResultPage api={fake.api} termIds={[]} />);
    expect(chip('All published terms').getAttribute('aria-pressed')).toBe('true');
    expect(chip('Unit Test 1').getAttribute('aria-pressed')).toBe('false');
    await tap(chip('Unit Test 1'));
    // Each tap reloads the panel, and the next tap needs a chip in the page to land on.
    await until(() => document.querySelector('.plain-chip') !== null, 'the chips');
    await tap(chip('Half-yearly'));
    await until(() => document.querySelector('.plain-chip') !== null, 'the chips');
    expect(chip('Half-yearly').getAttribute('aria-pressed')).toBe('true');
    await tap(chip('Unit Test 1'));
    await until(() => document.querySelector('.plain-chip') !== null, 'the chips');
    await tap(chip('Half-yearly'));
    await until(() => document.querySelector('.plain-chip') !== null, 'the chips');
    // The bodies follow the taps: first everything, then 21 added, 22 added, 21 removed and 22
    // removed. An emptied choice sends no term_ids at all, which is the same request as the first.
    expect(fake.calls.map((c) => c.body)).toEqual([{}, { term_ids: [21] }, { term_ids: [21, 22] }, { term_ids: [22] }, {}]);
    expect(chip('All published terms').getAttribute('aria-pressed')).toBe('true');
  });

  it('opened with one term: no chips, and the card of that term opens', async () => {
    const opened: string[] = [];
    const fake = writtenApi(
      { 'student/written-exams/result': { published: true, card, terms, card_url: 'https://school.example/card/9' } },
      { student: true },
    );
    // The opener records the link and answers true in place of opening a browser.
    await mount(<StudentWrittenResultPage api={fake.api} termIds={[22]} openLink={async (uri) => (opened.push(uri), true)} />);
    expect(document.querySelector('.plain-chip')).toBeNull();
    await tap(button('Result card kholo / share karo'));
    await settle();
    // Opening the card asks the server again, with the same term as the page itself.
    expect(fake.calls.map((c) => c.body)).toEqual([{ term_ids: [22] }, { term_ids: [22] }]);
    expect(opened).toEqual(['https://school.example/card/9']);
    expect(screen.getByText('The card opens in your browser, where you can print or share it.')).toBeTruthy();
  });

  // Only a real boolean true counts as published, so the text 'true' reads the same as a missing
  // field. A published answer with an empty card has its own message.
  it.each([
    [{ published: 'true', card }, 'Result abhi publish nahi hua'],
    [{}, 'Result abhi publish nahi hua'],
    [{ published: true, card: {} }, 'Result card is not available yet'],
  ])('%j shows only %s', async (answer, shown) => {
    const fake = writtenApi({ 'student/written-exams/result': answer }, { student: true });
    await mount(<StudentWrittenResultPage api={fake.api} termIds={[]} />);
    expect(screen.getByText(shown)).toBeTruthy();
    expect(document.querySelector('.result-card')).toBeNull();
  });

  it('a card that cannot open says why and the page stays', async () => {
    // The list is used up call by call: the page loads from the first answer, and the card request
    // gets the unpublished one.
    const fake = writtenApi({ 'student/written-exams/result': [{ published: true, card, terms }, { published: false }] }, { student: true });
    await mount(<StudentWrittenResultPage api={fake.api} termIds={[]} />);
    await tap(button('Result card kholo / share karo'));
    await until(() => toastText() === 'Pehle result publish karo.', 'the message');
    // A failed opening must free the button again, or the family could not retry.
    expect(button('Result card kholo / share karo').disabled).toBe(false);
  });
});
