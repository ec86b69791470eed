// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, screen } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { ApiError } from '../core/api/errors';
import type { JsonMap } from '../core/json';
import { mount } from '../../test/ionic_dom';
import { examApi } from './exam_api.fake';
import { ResultPage } from './online_exam_result';

// Runs before any test mounts a page. With animations off, no transition has to finish before the
// DOM is read.
setupIonicReact({ mode: 'md', animated: false });

// The helper below searches the whole document, so a node left by one test would be counted in the
// next.
afterEach(() => {
  cleanup();
  document.body.innerHTML = '';
});

/**
 * Reduces the page to three lists in document order, each empty when nothing matches, so an
 * expectation also states what must be absent. Cards are reduced to their captions; the values
 * beside them are not compared.
 */
function shown(): { empty: string[]; banner: string[]; cards: string[][] } {
  return {
    empty: Array.from(document.querySelectorAll('.empty-state__title, .empty-state__subtitle')).map((e) => e.textContent ?? ''),
    banner: Array.from(document.querySelectorAll('.exam-result__banner > div')).map((e) => e.textContent ?? ''),
    cards: Array.from(document.querySelectorAll('.async-panel__list > .data-card')).map((card) =>
      Array.from(card.querySelectorAll(':scope .data-card__caption')).map((c) => c.textContent ?? ''),
    ),
  };
}

/**
 * The null answer matters: its row is expected to give a card with just Question and Correct,
 * while the first row gives all three captions.
 */
const review = [
  { question: 'What is 2 + 2?', your_answer: 'b', correct: 'b' },
  { question: 'Pick the vowel', your_answer: null, correct: 'y' },
];

describe('ResultPage', () => {
  // A closed result keeps its score of 5 hidden, so no banner is expected. The text 'false' is not
  // the boolean, so that record renders as open: without a score there is no banner, and the empty
  // review adds no card.
  it.each<[string, JsonMap, ReturnType<typeof shown>]>([
    [
      'closed without a date',
      { result_open: false, score: 5 },
      { empty: ['Results are not available yet', 'Your school will publish the results.'], banner: [], cards: [] },
    ],
    [
      'closed with a date',
      { result_open: false, opens_at: '2026-12-28 09:00' },
      { empty: ['Results are not available yet', 'Results open at 2026-12-28 09:00'], banner: [], cards: [] },
    ],
    [
      'open, every figure',
      { result_open: true, score: 8, total: 10, grade: 'A', percent: 80, rank: 3, of: 41, review },
      {
        empty: [],
        banner: ['8 / 10', 'Grade A · 80%', 'Rank 3 of 41'],
        cards: [['Result Open', 'Score', 'Total', 'Grade', 'Percent', 'Rank', 'Of'], ['Question', 'Your Answer', 'Correct'], ['Question', 'Correct']],
      },
    ],
    [
      'no "result_open", score only',
      { score: 4, total: 10 },
      { empty: [], banner: ['4 / 10'], cards: [['Score', 'Total']] },
    ],
    [
      '"result_open" not the boolean false',
      { result_open: 'false', review: [] },
      { empty: [], banner: [], cards: [['Result Open']] },
    ],
  ])('%s', async (_name, result, expected) => {
    const fake = examApi({ 'student/exams/result': result });
    await mount(<ResultPage api={fake.api} examId={4} />);
    // Comparing the whole call list shows that opening the page sends exactly one request, with
    // the examId prop as exam_id.
    expect(fake.calls).toEqual([{ path: 'student/exams/result', body: { exam_id: 4 } }]);
    expect(screen.getByText('Exam result')).toBeTruthy();
    expect(shown()).toEqual(expected);
  });

  it('a refusal shows its sentence with "Try again"', async () => {
    const fake = examApi({ 'student/exams/result': new ApiError('exams_need_redis') });
    await mount(<ResultPage api={fake.api} examId={4} />);
    expect(screen.getByText('Your school needs to enable online exams on the server.')).toBeTruthy();
    expect(screen.getByText('Try again')).toBeTruthy();
  });
});
