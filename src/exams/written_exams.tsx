// Written exams: the hub (the family's timetable, or the staff menu by permission), the family's
// timetable by term, and the family's result with its printable card.

import { useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import {
  readerOutline as articleOutline,
  calendarOutline,
  chevronDown,
  chevronUp,
  clipboardOutline,
  createOutline,
  openOutline,
  podiumOutline,
  ribbonOutline,
  schoolOutline,
} from 'ionicons/icons';
import type { SchoolApi } from '../core/api/school_api';
import { object, rows, text, type JsonMap } from '../core/json';
import type { HomeScreens } from '../screens/home_screens';
import { AsyncPanel, EmptyState, InfoCard, SectionTitle, label, openPage, tell, type AsyncPanelHandle } from '../widgets/common';
import { useNavigator } from '../widgets/navigator';
import { Glyph } from '../widgets/glyph';
import { LazySlot } from '../widgets/lazy_slot';
import { PageHeader } from '../widgets/page_header';
import { PlainButton, PlainChip } from '../widgets/plain_button';
import { useAlive } from '../widgets/use_alive';
import { ExamPaperCard, recordId } from './exam_paper_card';
import { WrittenExams, localDay, openExamLink, upcomingPapers, type LinkOpener } from './written_exam_client';
import { ExamDayPage, StaffExamSchedulePage } from './written_exam_schedule';
import { StaffExamPapersPage, StaffWrittenResultsPage } from './written_exam_staff';
import './written_exams.css';

/** The screens of other subsystems that the written exams open. */
export type WrittenExamScreens = Pick<HomeScreens, 'studentConcerns'>;

export interface WrittenExamsPageProps {
  api: SchoolApi;
  /**
   * Only the staff's papers page receives these; the family's pages do without them.
   */
  screens: WrittenExamScreens;
  /** The link opener of result cards; the system browser when absent. */
  openLink?: LinkOpener;
}

/** The staff menu's entries with their permission gates, in order. */
export function staffEntries(api: SchoolApi): ('note' | 'schedule' | 'papers' | 'editor' | 'results')[] {
  // View opens the timetable and also the class results, and its absence is what calls for the
  // note, so it is read once for all three.
  const view = api.can('offline_exams.view');
  const entries: ('note' | 'schedule' | 'papers' | 'editor' | 'results')[] = [];
  // Pushed first so that the note stands above the entries it explains. With results alone the
  // list is note, results; with marks alone it is just papers, since the note concerns only manage
  // and results.
  if (!view && (api.can('offline_exams.manage') || api.can('offline_exams.results'))) entries.push('note');
  if (view) entries.push('schedule');
  if (api.can('offline_exams.marks')) entries.push('papers');
  if (api.can('offline_exams.manage')) entries.push('editor');
  // Either permission is enough, and the single check keeps the entry from appearing twice when
  // both are held.
  if (view || api.can('offline_exams.results')) entries.push('results');
  return entries;
}

/** The written-exams hub that the home tile opens. */
export function WrittenExamsPage({ api, screens, openLink = openExamLink }: WrittenExamsPageProps): ReactNode {
  // Hooks must run in the same order on every render, so this stays above the early returns.
  const navigator = useNavigator();
  // Checked before the role, so that neither families nor staff get past it when the school has
  // the module off.
  if (!api.module('offline_exams')) {
    return (
      <IonPage>
        <IonContent>
          <EmptyState title="Written exams are not enabled" icon={schoolOutline} />
        </IonContent>
      </IonPage>
    );
  }
  if (api.student) return <StudentWrittenExamsPage api={api} openLink={openLink} />;
  // Card taps have no use for what openPage returns, so it is discarded here once for the four
  // entries.
  const open = (page: ReactNode): void => void openPage(navigator, page);
  return (
    <IonPage className="written-exams">
      <PageHeader title="Written exams" />
      <IonContent className="ion-padding">
        {staffEntries(api).map((entry) => {
          // An entry occurs at most once in the list, so its name can serve as the React key.
          switch (entry) {
            case 'note':
              return (
                <p key={entry} className="written-exams__note">
                  Your school also needs to grant exam view access to load terms and class results.
                </p>
              );
            case 'schedule':
              return (
                <InfoCard
                  key={entry}
                  icon={calendarOutline}
                  title="Exam timetable"
                  subtitle="Terms, class papers and publication"
                  onTap={() => open(<StaffExamSchedulePage api={api} />)}
                />
              );
            case 'papers':
              return (
                <InfoCard
                  key={entry}
                  icon={createOutline}
                  title="My papers & marks"
                  subtitle="Enter marks and class teacher notes"
                  onTap={() => open(<StaffExamPapersPage api={api} screens={screens} />)}
                />
              );
            case 'editor':
              return (
                <InfoCard
                  key={entry}
                  icon={clipboardOutline}
                  title="Set exam schedule"
                  subtitle="Plan papers by date and class"
                  onTap={() => open(<ExamDayPage api={api} />)}
                />
              );
            case 'results':
              return (
                <InfoCard
                  key={entry}
                  icon={podiumOutline}
                  title="Class results"
                  subtitle="One term or a combined final result"
                  onTap={() => open(<StaffWrittenResultsPage api={api} openLink={openLink} />)}
                />
              );
          }
        })}
      </IonContent>
    </IonPage>
  );
}

/**
 * A function, because a Date can be changed in place and each caller should get its own. The day
 * lies after ordinary exam dates, so a term without papers sorts behind the dated current terms
 * but still ahead of the past ones.
 */
const FAR_FUTURE = (): Date => new Date(2100, 0, 1);

/** A term's key day: the day of its next paper, or of its latest when all are past; 2100 without one. */
export function termKeyDate(term: JsonMap, now: Date = new Date()): Date {
  // Relies on the order upcomingPapers gives: the paper that should decide the term's place has to
  // come first.
  const first = upcomingPapers(rows(term['papers']), now)[0];
  if (first === undefined) return FAR_FUTURE();
  // A date that localDay gives no day for is treated like a term without papers.
  return localDay(text(first['date'])) ?? FAR_FUTURE();
}

/**
 * Keys for a list of terms, by each term's id, so that a panel or chip stays with its term when
 * a refresh reorders them; a term without an id, or one repeating an earlier id, is keyed by
 * its place instead.
 */
export function keysById(terms: readonly JsonMap[]): string[] {
  // Holds the id keys already given out; React needs keys that are unique among siblings.
  const seen = new Set<string>();
  return terms.map((term, i) => {
    const id = term['id'];
    // The prefixes keep the two kinds apart, so a term with id 1 gets id:1 and can't clash with
    // the term at place 1. Only null and undefined count as no id; 0 is a real one.
    const key = id === null || id === undefined ? '' : `id:${text(id)}`;
    // The first term with an id keeps the id key and later repeats get their index: ids 7, none, 7
    // become id:7, at:1, at:2. A key by place does not follow its term when the order changes.
    if (key === '' || seen.has(key)) return `at:${i}`;
    seen.add(key);
    return key;
  });
}

/** Current terms first (soonest key day first), then past terms (most recent first). */
export function sortedTerms(terms: readonly JsonMap[], now: Date = new Date()): JsonMap[] {
  // Compared with midnight and not with the present moment, so a paper held this morning keeps its
  // term current until the day ends.
  const startOfToday = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  // Each key is worked out once and not at every comparison. The sort then runs on this new array,
  // which leaves the caller's list in its own order.
  const keyed = terms.map((term) => ({ term, key: termKeyDate(term, now).getTime() }));
  keyed.sort((a, b) => {
    const aPast = a.key < startOfToday;
    const bPast = b.key < startOfToday;
    // Exactly one of the two is past here, and it goes last whatever the distance in days.
    if (aPast !== bPast) return aPast ? 1 : -1;
    // Both are on the same side of today: past terms run backwards in time, current ones forwards.
    // In each group the term nearest to today leads.
    return aPast ? b.key - a.key : a.key - b.key;
  });
  return keyed.map((k) => k.term);
}

function TermPanel({ term, initiallyOpen, onResult }: { term: JsonMap; initiallyOpen: boolean; onResult: () => void }): ReactNode {
  // The prop counts only when the panel mounts. If a refresh moves another term to the top, panels
  // already shown stay open or closed as the family left them.
  const [open, setOpen] = useState(initiallyOpen);
  const papers = upcomingPapers(rows(term['papers']));
  // A missing start or end leaves its side of the dash blank instead of dropping the line.
  const from = term['from'] === undefined || term['from'] === null ? '' : text(term['from']);
  const to = term['to'] === undefined || term['to'] === null ? '' : text(term['to']);
  return (
    <div className="term-panel">
      <button type="button" className="term-panel__head" aria-expanded={open} onClick={() => setOpen(!open)}>
        <span>
          <span className="term-panel__title">{text(term['name'])}</span>
          <br />
          <span className="term-panel__subtitle">{`${from} – ${to}`}</span>
        </span>
        <IonIcon icon={open ? chevronUp : chevronDown} aria-hidden="true" />
      </button>
      {open && (
        <div className="term-panel__body">
          {papers.length === 0 ? (
            <p className="written-exams__note">No papers scheduled for this term</p>
          ) : (
            papers.map((paper, i) => <ExamPaperCard key={i} paper={paper} />)
          )}
          <IonButton fill="clear" onClick={onResult}>
            View term result
          </IonButton>
        </div>
      )}
    </div>
  );
}

/** The family's exam timetable: the terms with their papers and the ways to the result. */
export function StudentWrittenExamsPage({ api, openLink = openExamLink }: { api: SchoolApi; openLink?: LinkOpener }): ReactNode {
  const navigator = useNavigator();
  // An empty list asks the result page for all published terms and lets the family choose among
  // them; a list with one id shows that term alone.
  const result = (termIds: number[]): void =>
    void openPage(navigator, <StudentWrittenResultPage api={api} termIds={termIds} openLink={openLink} />);
  const build = (data: JsonMap): ReactNode => {
    // Sorting comes before keys are made, because keys by place and the panel that starts open
    // both go by the sorted position.
    const terms = sortedTerms(rows(data['terms']));
    const termKeys = keysById(terms);
    return (
      <>
        <IonButton className="button-tonal" onClick={() => result([])}>
          <IonIcon slot="start" icon={ribbonOutline} />
          My result card
        </IonButton>
        {terms.length === 0 && <EmptyState title="No written exams scheduled" icon={calendarOutline} />}
        {terms.map((term, i) => {
          // A term without a usable id can't be asked for alone, so its button opens the result of
          // all published terms.
          const id = recordId(term);
          return (
            <TermPanel
              key={termKeys[i]}
              term={term}
              initiallyOpen={i === 0}
              onResult={() => result(id === undefined ? [] : [id])}
            />
          );
        })}
      </>
    );
  };
  // The loader makes a client for each load and asks for the timetable itself, with no action
  // name. The header and the panel stay in place while build turns each answer into the list.
  return (
    <IonPage className="written-exams">
      <PageHeader title="Exam timetable" api={api} />
      <AsyncPanel loader={() => new WrittenExams(api, openLink).call('')} builder={build} />
    </IonPage>
  );
}

// ---- the result card ---------------------------------------------------------------------------

/**
 * The result card's rows: an info card's look (round icon, bold title, grey lines) drawn with
 * plain elements, since a card of many subjects and terms holds a dozen of them.
 */
function ResultRow({ icon, title, subtitle }: { icon: string; title: string; subtitle: string }): ReactNode {
  return (
    <div className="result-row">
      <div className="round-icon info-card__avatar" aria-hidden="true">
        <Glyph icon={icon} />
      </div>
      <div className="result-row__text">
        <h3 className="info-card__title">{title}</h3>
        <p className="info-card__subtitle">{subtitle}</p>
      </div>
    </div>
  );
}

/**
 * Only null and undefined count as missing. A mark of 0, a false or an empty string is a value the
 * server sent and must not turn into a dash.
 */
function present(value: unknown): boolean {
  return value !== null && value !== undefined;
}

function orDash(value: unknown): string {
  return present(value) ? text(value) : '—';
}

/** The name of a term id (a text key) among the answer's terms; the key itself when none matches. */
export function termName(terms: readonly JsonMap[], key: string): string {
  // Ids are compared as text because the answer's objects use them as keys: id 21 has to match
  // '21'.
  const found = terms.find((term) => text(term['id']) === key);
  return found === undefined ? key : text(found['name']);
}

/** A term mark as its line shows it. */
export function markText(mark: JsonMap): string {
  // The order matters: a mark can be pending and carry a status at once, and then Pending is
  // shown. Figures appear only when none of the three cases applies, for example 10 / 50.
  if (mark['pending'] === true) return 'Pending';
  if (mark['status'] === 'absent') return 'Absent (A)';
  if (mark['status'] === 'exempt') return 'Exempt (E)';
  return `${text(mark['marks'])} / ${text(mark['max'])}`;
}

/**
 * Lines of subject cards drawn at once (a subject's name and one line a term): about what a tall
 * phone's first screen shows under the card and the terms; the rest as they come near the screen.
 */
const EAGER_SUBJECT_LINES = 14;

/** A student's written result as the school published it; every figure is the server's. */
export function WrittenResultCard({ result, terms }: { result: JsonMap; terms: readonly JsonMap[] }): ReactNode {
  // A missing result goes through the same label call as a real one and reads "Pending". Only the
  // exact value 'fail' gets the red class below.
  const outcome = present(result['result']) ? text(result['result']) : 'pending';
  const subjects = rows(result['subjects']);
  // Turned into pairs up front, so that an absent or empty attendance object leaves out the whole
  // row.
  const attendance = Object.entries(object(result['attendance']));
  // Lines of the subject cards so far: those of the first screen are drawn at once.
  let lines = 0;
  // The page content the card scrolls in, through which the waiting subject cards come near.
  const top = useRef<HTMLDivElement>(null);
  // A ref and not state, so finding the scroll container causes no further render.
  const scroller = useRef<HTMLIonContentElement | null>(null);
  // Without a dependency list this runs after each commit, so the ref follows the card if it is
  // placed in another container.
  useLayoutEffect(() => {
    // Outside an ion-content there is no such ancestor and the root stays null.
    scroller.current = top.current?.closest('ion-content') ?? null;
  });
  return (
    <>
      <div ref={top} className="result-card">
        <h2 className="result-card__name">{present(result['name']) ? text(result['name']) : ''}</h2>
        <div>{`Roll: ${orDash(result['roll'])}`}</div>
        <div className="result-card__facts">
          <span>{`Percent: ${present(result['percent']) ? `${text(result['percent'])}%` : 'Pending'}`}</span>
          <span>{`Grade: ${orDash(result['grade'])}`}</span>
          <span>{`Rank: ${orDash(result['rank'])}`}</span>
          <span className={`result-card__result${outcome === 'fail' ? ' result-card__result--fail' : ''}`}>
            {`Result: ${label(outcome)}`}
          </span>
          {Object.hasOwn(result, 'max') && <span>{`Total: ${orDash(result['obtained'])} / ${text(result['max'])}`}</span>}
        </div>
      </div>
      {Object.entries(object(result['terms'])).map(([key, value]) => {
        // A value that is not an object reads as an empty term, which shows dashes and Pending and
        // does not break the card.
        const term = object(value);
        const percent = present(term['percent']) ? `${text(term['percent'])}%` : 'Pending';
        return (
          <ResultRow
            key={key}
            icon={articleOutline}
            title={termName(terms, key)}
            subtitle={`${orDash(term['obtained'])} / ${orDash(term['max'])} · ${percent}`}
          />
        );
      })}
      {subjects.length > 0 && <SectionTitle title="Subject-wise marks" />}
      {subjects.map((subject, i) => {
        // Each pair is a term id and that term's mark, and takes one line in the subject card.
        const marks = Object.entries(object(subject['terms']));
        // Added before the comparison, so a card is drawn at once only if it ends within the
        // limit. With three terms a subject takes 4 lines: the first three reach 12 and are eager,
        // the fourth reaches 16 and waits, as do those after it. The count is local to the render
        // and starts from 0 each time.
        lines += 1 + marks.length;
        return (
          <div key={i} className="result-subject" style={{ '--result-subject-lines': 1 + marks.length } as CSSProperties}>
            <LazySlot eager={lines <= EAGER_SUBJECT_LINES} root={scroller} className="result-subject-slot">
              <div className="result-card">
              <div className="result-card__subject">{text(subject['subject'])}</div>
                {marks.map(([key, value]) => {
                  // Red needs an explicit false in "passed"; a pending mark without that field
                  // keeps the normal colour.
                  const mark = object(value);
                  return (
                    <div key={key} className={mark['passed'] === false ? 'result-card__mark--failed' : undefined}>
                      {`${termName(terms, key)}: ${markText(mark)}`}
                    </div>
                  );
                })}
              </div>
            </LazySlot>
          </div>
        );
      })}
      {attendance.length > 0 && (
        <ResultRow
          icon={calendarOutline}
          title="Attendance"
          subtitle={attendance.map(([key, value]) => `${label(key)}: ${orDash(value)}`).join('\n')}
        />
      )}
      {(['remarks', 'conduct', 'result_note'] as const).map((key) => {
        const value = present(result[key]) ? text(result[key]) : '';
        // Blank text, such as a few spaces, would leave a row with a title and nothing under it.
        if (value.trim() === '') return null;
        return <ResultRow key={key} icon={articleOutline} title={label(key)} subtitle={value} />;
      })}
    </>
  );
}

/**
 * Besides the first request, termIds settles what the page offers: with an empty list the family
 * gets chips to choose terms, with a given list the page keeps to it.
 */
export interface StudentWrittenResultPageProps {
  api: SchoolApi;
  /** The terms asked for; empty: every published term. */
  termIds: readonly number[];
  openLink?: LinkOpener;
}

/** The family's written result of one term, a chosen set of terms or every published term. */
export function StudentWrittenResultPage({ api, termIds, openLink = openExamLink }: StudentWrittenResultPageProps): ReactNode {
  const navigator = useNavigator();
  const alive = useAlive();
  // Gives choose a way to make the panel load again without mounting it anew.
  const panel = useRef<AsyncPanelHandle>(null);
  // Copied once when the page mounts; a later change of the prop does not alter the choice.
  const [selected, setSelectedState] = useState<number[]>(() => [...termIds]);
  // The state draws the chips, while this ref holds the same choice for callbacks that run before
  // the next render. The loader and openCard read the ref, so both must change together through
  // setSelected.
  const selectedNow = useRef<number[]>(selected);
  const [terms, setTerms] = useState<JsonMap[]>([]);
  // Lets the loader see the stored terms at once, even when the function that runs comes from an
  // earlier render.
  const termsNow = useRef<JsonMap[]>([]);
  const [opening, setOpeningState] = useState(false);
  // A second tap can arrive before the disabled button is drawn; the ref already says that an
  // opening is under way.
  const openingNow = useRef(false);

  // The ref is written first, so code that runs straight after this call finds the new choice.
  const setSelected = (value: number[]): void => {
    selectedNow.current = value;
    setSelectedState(value);
  };
  const setOpening = (value: boolean): void => {
    openingNow.current = value;
    setOpeningState(value);
  };

  const loader = async (): Promise<JsonMap> => {
    // A copy, so the list handed to the request is not the one the page keeps using.
    const chosen = [...selectedNow.current];
    // With nothing chosen term_ids is left out of the body, which asks for all published terms.
    const answer = await new WrittenExams(api, openLink).call('result', chosen.length > 0 ? { term_ids: chosen } : {});
    // The chip list is stored only on a page opened without given terms, and then only while it is
    // still empty or nothing is chosen. An answer narrowed to a choice therefore can't shrink it:
    // after picking 21 the chip for 22 must remain, or the family could not add it.
    if (termIds.length === 0 && !(termsNow.current.length > 0 && selectedNow.current.length > 0)) {
      termsNow.current = rows(answer['terms']);
      // The family may have left the page during the request, and then there is nothing to draw.
      if (alive.current) setTerms(termsNow.current);
    }
    return answer;
  };

  const choose = (next: number[]): void => {
    // The choice is frozen while a card is being opened, so the page keeps showing the terms that
    // card was asked for.
    if (openingNow.current) return;
    // Must come before the reload, because the loader takes its terms from the ref that this call
    // sets.
    setSelected(next);
    void panel.current?.reload();
  };

  const openCard = async (): Promise<void> => {
    // Keeps a double tap from asking for the card twice.
    if (openingNow.current) return;
    setOpening(true);
    try {
      // Asks for the terms chosen at this moment, the same ones the page loads with.
      await new WrittenExams(api, openLink).studentCard(selectedNow.current);
    } catch (failure) {
      // The failure is told in a message over the page, and the result below stays as it was.
      if (alive.current) tell(navigator, failure);
    } finally {
      // Runs after success and failure alike, so the chips and the button come back either way.
      // Once the page is gone there is no state to reset.
      if (alive.current) setOpening(false);
    }
  };

  // The app bar is the same when the terms arrive or change: made once.
  const header = useMemo(() => <PageHeader title="Written exam result" api={api} />, [api]);

  const build = (data: JsonMap): ReactNode => {
    // Compared strictly with true: a missing field or the text 'true' counts as unpublished, so no
    // figures show by accident.
    if (data['published'] !== true) {
      return <EmptyState title="Result abhi publish nahi hua" subtitle="Your school will publish the result here." icon={ribbonOutline} />;
    }
    const card = object(data['card']);
    // Published but without any card fields: a card drawn from this would hold only dashes and
    // Pending.
    if (Object.keys(card).length === 0) return <EmptyState title="Result card is not available yet" icon={ribbonOutline} />;
    // The chips come from the stored list and not from this answer, which may cover only the
    // chosen terms.
    const chipKeys = keysById(terms);
    // Chips need at least two terms to be a choice. The card takes its term names from this
    // answer's own list, since that belongs to the figures shown.
    return (
      <>
        {terms.length > 1 && (
          <div className="written-exams__chips">
            <PlainChip on={selected.length === 0} disabled={opening} onClick={() => choose([])}>
              All published terms
            </PlainChip>
            {terms.map((term, i) => {
              const id = recordId(term);
              // Each chosen term is marked by itself; the chip for all terms is on only when this
              // list is empty.
              const on = id !== undefined && selected.includes(id);
              return (
                <PlainChip
                  key={chipKeys[i]}
                  on={on}
                  disabled={opening}
                  onClick={() => {
                    // Without an id there is nothing to ask the server for, so the tap has no
                    // effect.
                    if (id === undefined) return;
                    // A tap toggles: with [21] chosen, tapping 22 gives [21, 22], and tapping 21
                    // then leaves [22]. Removing the last one gives the empty list, which is again
                    // all published terms. Both branches build a new array, so React sees the
                    // change.
                    choose(on ? selectedNow.current.filter((t) => t !== id) : [...selectedNow.current, id]);
                  }}
                >
                  {text(term['name'])}
                </PlainChip>
              );
            })}
          </div>
        )}
        <WrittenResultCard result={card} terms={rows(data['terms'])} />
        <PlainButton block icon={openOutline} disabled={opening} onClick={() => void openCard()}>
          {opening ? 'Opening…' : 'Result card kholo / share karo'}
        </PlainButton>
        <p className="written-exams__note">The card opens in your browser, where you can print or share it.</p>
      </>
    );
  };

  // The handle fills the ref that choose uses. The loader is a new function on each render, and
  // reading the refs keeps any of them on the current choice.
  return (
    <IonPage className="written-exams">
      {header}
      <AsyncPanel loader={loader} builder={build} handle={panel} />
    </IonPage>
  );
}
