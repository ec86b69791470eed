// The pages of the countdown benchmark, built with the app's own toolchain and components:
// "?mode=paper" is the exam paper page with 100 questions of four options; "?mode=clock" is a page
// holding only the countdown text. The countdown's timer is the benchmark's: window.__examTick()
// moves the page's clock one second on and ticks, window.__measureTick() times one tick.
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { IonApp, IonHeader, IonPage, IonTitle, IonToolbar, IonButtons, IonContent, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../../src/theme/theme.css';
import '../../src/app.css';
import type { SchoolApi } from '../../src/core/api/school_api';
import { Navigator, NavigatorView } from '../../src/widgets/navigator';
import { ExamCountdown, type ExamClock } from '../../src/exams/online_exam_countdown';
import { CountdownText, ExamPaperPage } from '../../src/exams/online_exam_paper';

declare global {
  interface Window {
    __examTick: () => void;
    __measureTick: () => Promise<number>;
  }
}

let now = Date.now();
/**
 * The callbacks waiting for a tick. No timer runs them; they fire only when __examTick is called.
 */
const ticks = new Set<() => void>();
/**
 * Stands in for real time: the asked interval is ignored, and the function returned by every()
 * takes the callback out again.
 */
const clock: ExamClock = {
  now: () => now,
  every: (_ms, tick) => {
    ticks.add(tick);
    return () => ticks.delete(tick);
  },
};

window.__examTick = () => {
  now += 1000;
  // Goes over a copy, so a callback registered during the tick waits for the next one instead of
  // running in this loop.
  for (const tick of [...ticks]) tick();
};

window.__measureTick = async () => {
  const shown = document.querySelector('[data-testid="exam-countdown"]');
  if (shown === null) throw new Error('no countdown on the page');
  // The page has just been brought to the front: the frames and tasks that this sets off are
  // let pass first, so that the time is the tick's own and not partly the page's coming back.
  await new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0))));
  const before = shown.textContent;
  const start = performance.now();
  window.__examTick();
  // The countdown's store change renders in a microtask; then style and layout for the frame.
  for (let i = 0; i < 3 && shown.textContent === before; i++) await Promise.resolve();
  if (shown.textContent === before) await new Promise<void>((resolve) => setTimeout(resolve, 0));
  void shown.getBoundingClientRect();
  void document.body.offsetHeight;
  const ms = performance.now() - start;
  if (shown.textContent === before) throw new Error('the tick did not change the countdown');
  await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
  return ms;
};

const letters = ['a', 'b', 'c', 'd'];
/**
 * The answers are keyed by question id as text, "1" to "40", with the letters going round:
 * question 5 has i = 4 and gets "a". Questions 41 to 100 stay unanswered.
 */
const paper = {
  title: 'Benchmark paper',
  seconds_left: 5400,
  answers: Object.fromEntries(Array.from({ length: 40 }, (_, i) => [String(i + 1), letters[i % 4]])),
  questions: Array.from({ length: 100 }, (_, i) => ({
    id: i + 1,
    body: `Question ${i + 1}: which of these statements about the water cycle is the correct one?`,
    marks: 1 + (i % 3),
    options: Object.fromEntries(letters.map((key) => [key, `Option ${key.toUpperCase()} of question ${i + 1}, a sentence of ordinary length`])),
  })),
};

/**
 * Holds just the members given here, hence the cast through unknown. No request leaves the page,
 * so the network has no part in the tick.
 */
const api = {
  student: false,
  ownerRevision: 1,
  subscribe: () => () => undefined,
  // Each call gets its own copy, so a change made to the received paper cannot reach the shared
  // constant. Other paths resolve to an empty object.
  call: async (path: string) => (path === 'student/exams/paper' ? structuredClone(paper) : {}),
} as unknown as SchoolApi;

function ClockOnlyPage({ countdown }: { countdown: ExamCountdown }): ReactNode {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Exam</IonTitle>
          <IonButtons slot="end">
            <CountdownText countdown={countdown} />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </IonPage>
  );
}

setupIonicReact({ mode: 'md' });
const mode = new URLSearchParams(location.search).get('mode');
let home: ReactNode;
if (mode === 'clock') {
  // Runs on the same hand-moved clock as the paper page, so __examTick drives either page. It is
  // started before the first render with the paper's 5400 seconds.
  const countdown = new ExamCountdown(clock, () => undefined);
  countdown.start(paper.seconds_left);
  home = <ClockOnlyPage countdown={countdown} />;
} else {
  // Any mode other than "clock", a missing one included, opens the paper.
  home = <ExamPaperPage api={api} examId={1} clock={clock} />;
}
createRoot(document.getElementById('root')!).render(
  <IonApp>
    <NavigatorView navigator={new Navigator()} home={home} />
  </IonApp>,
);
