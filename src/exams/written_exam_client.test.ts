/*
 * Checks the written-exam client against a fake school and a fake link opener, so no browser is
 * involved. The first group covers request paths, bodies and the order of the checks made before a
 * card is opened, the second covers which links may be handed over, and the last covers the
 * display order of papers and the parsing of local times. Failures are compared by the code of the
 * ApiError, which for several cases is the sentence itself.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../core/api/errors';
import type { SchoolApi } from '../core/api/school_api';
import type { JsonMap } from '../core/json';
import { writtenApi } from '../../test/written_kit';
import { WrittenExams, acceptableCardLink, localMoment, upcomingPapers } from './written_exam_client';

/**
 * Written out here and not imported from the client, so a change of wording there makes these
 * tests fail.
 */
const failed = 'Could not open the result card. Please try again.';

/**
 * Stands in for the browser launcher. A link is recorded before the answer is returned, so a
 * launcher answering false still records it, while a throwing one records nothing.
 */
function opener(answer: boolean | 'throw' = true) {
  const opened: string[] = [];
  const open = async (uri: string): Promise<boolean> => {
    if (answer === 'throw') throw new Error('no browser');
    opened.push(uri);
    return answer;
  };
  return { opened, open };
}

/**
 * Returns the ApiError for inspection and passes on any other error. The final throw sits outside
 * the try, so a run that succeeds fails the test and is not mistaken for the expected error.
 */
async function failureOf(run: Promise<unknown>): Promise<ApiError> {
  try {
    await run;
  } catch (error) {
    if (error instanceof ApiError) return error;
    throw error;
  }
  throw new Error('did not fail');
}

describe('WrittenExams paths and bodies', () => {
  // The account's student flag picks the side, and an empty sub-path must not leave a trailing
  // slash.
  it.each([
    [true, '', 'student/written-exams'],
    [true, 'result', 'student/written-exams/result'],
    [false, 'terms', 'staff/written-exams/terms'],
    [false, 'marks/save', 'staff/written-exams/marks/save'],
    [false, '', 'staff/written-exams'],
  ])('family %s, sub-path "%s" → %s with an empty body by default', async (student, sub, path) => {
    const fake = writtenApi({}, { student });
    await new WrittenExams(fake.api).call(sub);
    expect(fake.calls).toEqual([{ path, body: {} }]);
  });

  // No chosen terms must send {} and not an empty term_ids list. Both calls receive a published
  // card, so the same link is opened twice.
  it('studentCard sends the ids as integers or an empty record, and opens only a published card', async () => {
    const fake = writtenApi({ 'student/written-exams/result': { published: true, card_url: 'https://school.example/card/1' } }, { student: true });
    const link = opener();
    await new WrittenExams(fake.api, link.open).studentCard([]);
    await new WrittenExams(fake.api, link.open).studentCard([3, 5]);
    expect(fake.calls.map((c) => c.body)).toEqual([{}, { term_ids: [3, 5] }]);
    expect(link.opened).toEqual(['https://school.example/card/1', 'https://school.example/card/1']);

    // The text 'true' is not the boolean, so the card is refused even though its link is
    // acceptable.
    fake.answer('student/written-exams/result', { published: 'true', card_url: 'https://school.example/card/1' });
    const refused = await failureOf(new WrittenExams(fake.api, link.open).studentCard([]));
    expect([refused.code, refused.toString(), refused.details]).toEqual(['not_published', 'Pehle result publish karo.', {}]);
  });

  it('a changed account or child stops the card before the revision is checked against published', async () => {
    const fake = writtenApi({}, { student: true });
    const api = fake.api as unknown as { ownerRevision: number; call: SchoolApi['call'] };
    const call = api.call;
    // Raises the revision after the answer arrives but before the client compares it, as if the
    // account changed during the request. The answer is also unpublished, so a client that checked
    // publication first would fail with not_published and not with the message expected below.
    api.call = async (path, body) => {
      const answer = await call(path, body);
      api.ownerRevision += 1;
      return { ...answer, published: false, url: 'https://x.example/' };
    };
    const link = opener();
    expect((await failureOf(new WrittenExams(fake.api, link.open).studentCard([1]))).code).toBe(
      'Your selected child changed. Open the result again.',
    );
    // Turns the same fake into a staff account. The wrapped call is still in place, so the
    // revision moves during this request too, and the staff message is expected although the
    // answer holds an https link.
    (fake.api as unknown as Record<string, unknown>)['student'] = false;
    const staff = await failureOf(new WrittenExams(fake.api, link.open).staffCard(101, [21, 22]));
    expect(staff.code).toBe('Your account changed. Open the result again.');
    expect(fake.calls.at(-1)).toEqual({ path: 'staff/written-exams/card-link', body: { student_id: 101, term_ids: [21, 22] } });
    expect(link.opened).toEqual([]);
  });
});

describe('WrittenExams.open', () => {
  it.each([
    ['https://school.example/card?id=1', true],
    ['https://school.example:8443/c', true],
    ['http://school.example/card', false],
    ['https://user@school.example/card', false],
    ['https://user:pw@school.example/card', false],
    ['https://@school.example/card', false],
    ['https:///school.example/card', false],
    ['https:school.example/card', false],
    ['https://', false],
    ['not a link', false],
    ['', false],
    ['javascript:alert(1)', false],
  ])('%s accepted: %s', async (link, accepted) => {
    expect(acceptableCardLink(link)).toBe(accepted);
    const fake = writtenApi();
    const launcher = opener();
    const run = new WrittenExams(fake.api, launcher.open).open(link);
    if (accepted) {
      await run;
      expect(launcher.opened).toEqual([link]);
    } else {
      expect((await failureOf(run)).code).toBe(failed);
      // A refused link must never reach the launcher, not merely end in an error.
      expect(launcher.opened).toEqual([]);
    }
  });

  // False and an exception must look alike to the caller: the same code, and no details from the
  // launcher's own error.
  it.each([[false], ['throw' as const]])('a launcher answering %s fails with the same sentence', async (answer) => {
    const error = await failureOf(new WrittenExams(writtenApi().api, opener(answer).open).open('https://school.example/c'));
    expect([error.code, error.details]).toEqual([failed, {}]);
  });

  // The client turns the value into text before checking it, so null ends in the usual ApiError
  // and not in a TypeError.
  it('a value that is not text is refused by its text form', async () => {
    expect((await failureOf(new WrittenExams(writtenApi().api, opener().open).open(null))).code).toBe(failed);
  });
});

describe('upcomingPapers', () => {
  // Months count from 0, so 11 is December: the tests run as if it were 26 December 2026, 10:00
  // local time.
  const now = new Date(2026, 11, 26, 10, 0);
  // Leaves an absent date or start out of the record altogether, so the cases exercise missing
  // keys.
  const paper = (name: string, date?: unknown, from?: unknown): JsonMap => {
    const p: JsonMap = { name };
    if (date !== undefined) p['date'] = date;
    if (from !== undefined) p['from'] = from;
    return p;
  };
  const order = (papers: JsonMap[]) => upcomingPapers(papers, now).map((p) => p['name']);

  // At 10:00, today's paper without a time counts as 23:59 and is still upcoming, while today's
  // 09:00 paper is already past. Hour 24 and 30 February are no real moments, so those papers fall
  // back to 1 January 1900 and sort after the other past ones, together with the undated paper.
  it('upcoming soonest first, then past most recent first, undated last; the list is not changed', () => {
    const list = [
      paper('past-old', '2026-12-01', '09:00'),
      paper('no-date'),
      paper('today-no-time', '2026-12-26'),
      paper('tomorrow', '2026-12-27', '09:00'),
      paper('today-earlier', '2026-12-26', '09:00'),
      paper('next-week', '2027-01-02', '08:00'),
      paper('bad-hour', '2026-12-28', '24:00'),
      paper('bad-day', '2026-02-30', '09:00'),
      paper('past-recent', '2026-12-20', '09:00'),
    ];
    const copy = [...list];
    expect(order(list).slice(0, 6)).toEqual(['today-no-time', 'tomorrow', 'next-week', 'today-earlier', 'past-recent', 'past-old']);
    // These three share the same fallback moment, so they are compared as a set and their order
    // among themselves is left open.
    expect(new Set(order(list).slice(6))).toEqual(new Set(['no-date', 'bad-hour', 'bad-day']));
    // Sorting happens on a new list; the caller's own must keep its order.
    expect(list).toEqual(copy);
    expect(upcomingPapers([], now)).toEqual([]);
  });

  // Minute 60 needs its own check: a Date would roll 09:60 over to 10:00 on the same day, which
  // the comparison of year, month and day cannot notice. The one-digit hour, the space and the
  // trailing Z fail the pattern, which must match the whole text.
  it.each([
    ['2026-12-26T09:05', new Date(2026, 11, 26, 9, 5)],
    ['2026-12-26T23:59', new Date(2026, 11, 26, 23, 59)],
    ['2026-12-26T24:00', undefined],
    ['2026-12-26T09:60', undefined],
    ['2026-12-26T9:05', undefined],
    ['2026-12-26 09:05', undefined],
    ['2026-12-26T09:05Z', undefined],
    ['null', undefined],
  ])('the moment of %s is local', (value, expected) => {
    expect(localMoment(value)).toEqual(expected);
  });
});
