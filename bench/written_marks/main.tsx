// The page of the written-exam benchmarks, built with the app's own toolchain and components, on a
// first screen that holds one plain field. window.__openSheet(i) opens the marks sheet of Class
// 10-D's paper i (60 students) and window.__typeMarks() types a mark into each of its fields as a
// teacher reaches them; window.__openCard() opens the family's card of 8 subjects over 3
// published terms; window.__openRows(n, c) opens an empty page with n plain rows of c values;
// window.__openEmpty() opens an empty page and window.__typePlain() types the
// same keystrokes into the plain field. Each gives milliseconds in the page's own clock.
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { IonApp, IonContent, IonPage, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../../src/theme/theme.css';
import '../../src/app.css';
import type { SchoolApi } from '../../src/core/api/school_api';
import { Navigator, NavigatorView } from '../../src/widgets/navigator';
import { PageHeader } from '../../src/widgets/page_header';
import { WrittenMarksPage } from '../../src/exams/written_exam_staff';
import { StudentWrittenResultPage } from '../../src/exams/written_exams';
import { unavailableScreens } from '../../src/screens/home_screens';

declare global {
  interface Window {
    __openSheet: (paper: number) => Promise<number>;
    __openEmpty: () => Promise<number>;
    __openRows: (rows: number, cells: number) => Promise<number>;
    __openCard: () => Promise<number>;
    __typeMarks: () => Promise<number>;
    __typePlain: () => Promise<number>;
    __close: () => Promise<void>;
  }
}

const first = ['Aarav', 'Diya', 'Vihaan', 'Saanvi', 'Arnav', 'Myra', 'Reyansh', 'Anika', 'Kiaan', 'Navya', 'Shaurya', 'Riya'];
const students = Array.from({ length: 60 }, (_, i) => ({
  id: 1401 + i,
  name: `${first[i % first.length]} Kulkarni`,
  admission_no: `B-${2001 + i}`,
  marks: '',
  remark: i % 5 === 0 ? 'Neat work' : '',
  photo_url: null,
}));
const subjects = ['English', 'Mathematics', 'Science', 'Hindi', 'Social Studies', 'Computer Science', 'Art', 'General Knowledge'];
const terms = [
  { id: 21, name: 'Unit Test 1' },
  { id: 22, name: 'Half-yearly exam' },
  { id: 23, name: 'Unit Test 2' },
];
const card = {
  name: 'Asha Sharma',
  roll: 1,
  percent: 78.4,
  grade: 'A',
  rank: 3,
  result: 'pass',
  obtained: 1568,
  max: 2000,
  terms: Object.fromEntries(terms.map((t) => [String(t.id), { obtained: 520, max: 650, percent: 80 }])),
  subjects: subjects.map((subject, s) => ({
    subject,
    terms: Object.fromEntries(terms.map((t, i) => [String(t.id), { marks: 30 + ((s * 7 + i * 11) % 20), max: 50, passed: true }])),
  })),
  attendance: { working_days: 96, present: 91, absent: 5 },
  remarks: 'A careful and curious learner.',
  conduct: 'Very good',
  result_note: 'Promoted',
};

const api = {
  student: true,
  ownerRevision: 1,
  subscribe: () => () => undefined,
  can: () => true,
  module: () => true,
  photoBytes: async () => null,
  call: async (path: string) => {
    if (path.endsWith('marks/sheet')) return { paper: { class: 'Class 10-D', max_marks: 80 }, students: structuredClone(students), can_write: true, can_add_concern: true };
    if (path.endsWith('/result')) return { published: true, card: structuredClone(card), terms };
    return {};
  },
} as unknown as SchoolApi;

const navigator = new Navigator();
const frame = (): Promise<void> => new Promise((resolve) => requestAnimationFrame(() => resolve()));

/** Opens a page and waits until `ready` finds it drawn, then for its frame. */
async function openTimed(page: ReactNode, ready: () => boolean): Promise<number> {
  const start = performance.now();
  void navigator.openPage(page);
  while (!ready()) await new Promise<void>((resolve) => setTimeout(resolve, 0));
  void document.body.offsetHeight;
  await frame();
  return performance.now() - start;
}

const top = (): Element | null => document.querySelector('.navigator-page--top');

window.__close = async () => {
  navigator.popToFirst();
  await frame();
  await frame();
};

window.__openSheet = (paper) =>
  openTimed(<WrittenMarksPage api={api} paper={{ id: 7025 + (paper % 8), subject: subjects[paper % 8], class: 'Class 10-D', class_id: 14 }} termId={23} screens={unavailableScreens} />, () => {
    // The last card in view: every student has his place, and the one at the screen's bottom
    // edge holds its drawn card.
    const slots = top()?.querySelectorAll('.marks-student-slot');
    if (slots === undefined || slots.length < 60) return false;
    const bottom = window.innerHeight;
    const last = Array.from(slots).find((s) => s.getBoundingClientRect().bottom >= bottom - 1) ?? slots[slots.length - 1]!;
    return last.querySelector('.marks-student') !== null;
  });

window.__openEmpty = () =>
  openTimed(
    <IonPage className="bench-empty">
      <PageHeader title="Empty" />
      <IonContent />
    </IonPage>,
    () => top()?.querySelector('.bench-empty') !== null && top()?.querySelector('.bench-empty') !== undefined,
  );

/** The floor of a list: the empty page with `rows` plain rows of `cells` values each. */
window.__openRows = (rows, cells) =>
  openTimed(
    <IonPage className="bench-rows">
      <PageHeader title="Plain rows" />
      <IonContent>
        {Array.from({ length: rows }, (_, i) => (
          <div key={i} className="bench-row" style={{ padding: '12px 16px', borderBottom: '1px solid #e1eaf8', background: '#fff' }}>
            <div style={{ fontWeight: 600 }}>{`${first[i % first.length]} Kulkarni`}</div>
            <div>{Array.from({ length: cells }, (_, c) => `${30 + ((i * 7 + c * 11) % 20)} / 50`).join(' · ')}</div>
          </div>
        ))}
      </IonContent>
    </IonPage>,
    () => {
      // The last row in view, as the sheet's figure waits for its last card in view.
      const list = top()?.querySelectorAll('.bench-row');
      if (list === undefined || list.length < rows) return false;
      const bottom = window.innerHeight;
      const last = Array.from(list).find((r) => r.getBoundingClientRect().bottom >= bottom - 1) ?? list[list.length - 1]!;
      return last.getBoundingClientRect().height > 0;
    },
  );

window.__openCard = () =>
  openTimed(<StudentWrittenResultPage api={api} termIds={[]} />, () => top()?.querySelector('.result-card__name') != null);

const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;

/** One keystroke into a field: the value changes, the input event goes out, the next frame. */
async function keystroke(field: HTMLInputElement, value: string): Promise<number> {
  const start = performance.now();
  setValue.call(field, value);
  field.dispatchEvent(new Event('input', { bubbles: true }));
  await frame();
  return performance.now() - start;
}

/** The median keystroke over `fields`, each given a two-digit mark one key at a time. */
async function typeInto(fields: HTMLInputElement[]): Promise<number> {
  const times: number[] = [];
  for (const [i, field] of fields.entries()) {
    const mark = String(10 + (i % 70));
    times.push(await keystroke(field, mark.slice(0, 1)));
    times.push(await keystroke(field, mark));
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

window.__typeMarks = async () => {
  // Each field as a teacher reaches it: scrolled into view, so that its card is built first.
  const times: number[] = [];
  for (const slot of Array.from(top()!.querySelectorAll('.marks-student-slot'))) {
    slot.scrollIntoView({ block: 'center' });
    let field = slot.querySelector<HTMLInputElement>('input[id^="mark-"]');
    for (let i = 0; i < 50 && field === null; i++) {
      await frame();
      field = slot.querySelector<HTMLInputElement>('input[id^="mark-"]');
    }
    if (field === null) throw new Error('a card was not built near the screen');
    times.push(await typeInto([field]));
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
};

window.__typePlain = async () => {
  const field = document.querySelector<HTMLInputElement>('#plain-field')!;
  return typeInto(Array.from({ length: 60 }, () => field));
};

setupIonicReact({ mode: 'md' });
createRoot(document.getElementById('root')!).render(
  <IonApp>
    <NavigatorView
      navigator={navigator}
      home={
        <IonPage>
          <IonContent>
            <input id="plain-field" aria-label="Plain field" />
          </IonContent>
        </IonPage>
      }
    />
  </IonApp>,
);
