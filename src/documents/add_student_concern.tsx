// Recording one private complaint about a student. The page makes its request id once, so a
// save sent again after a lost answer carries the same id and the server stores it only once.

import { useRef, useState, type ReactNode } from 'react';
import { IonButton, IonContent, IonIcon, IonInput, IonPage, IonSelect, IonSelectOption, IonTextarea } from '@ionic/react';
import { calendarOutline, lockClosedOutline } from 'ionicons/icons';
import type { SchoolApi } from '../core/api/school_api';
import { text, type JsonMap } from '../core/json';
import { usePlatformServices } from '../core/platform_scope';
import { confirm, today, useConfirmOnce } from '../widgets/common';
import { useBackGuard, useNavigator, type Navigator } from '../widgets/navigator';
import { pickDay as askDay } from '../widgets/day_picker';
import { PageHeader } from '../widgets/page_header';
import { useAlive } from '../widgets/use_alive';
import { valueText } from '../widgets/value_text';
import { concernRequestId } from '../core/request_id';
import './documents.css';

/** The complaint categories in their order: key and label. */
export const concernCategories: readonly (readonly [string, string])[] = [
  ['behaviour', 'Behaviour'],
  ['study', 'Learning'],
  ['attendance', 'Attendance'],
  ['exam', 'Exam'],
  ['other', 'Other'],
];

/** The label of a category key; an unknown key reads "Other". */
export function categoryLabel(key: unknown): string {
  // The comparison is strict and accepts a value of any type: "exam" gives "Exam", while null, a
  // number or "EXAM" matches nothing and gives "Other".
  return concernCategories.find(([k]) => k === key)?.[1] ?? 'Other';
}

/** Asks for the incident day: from 1 January 2000 to today; undefined when cancelled. */
async function pickDay(navigator: Navigator, current: string): Promise<string | undefined> {
  // The answer is checked for its form first because days are compared as text. With fixed width
  // and leading zeros that order is the calendar's: "2026-03-05" comes before "2026-03-10".
  const day = await askDay(navigator, { value: current, min: '2000-01-01', max: today(), className: 'concern-date-picker' });
  // Never a day after today, whatever the picker gives.
  return day !== undefined && /^\d{4}-\d{2}-\d{2}$/.test(day) && day <= today() ? day : undefined;
}

export interface AddStudentConcernPageProps {
  api: SchoolApi;
  student: JsonMap;
  /**
   * Only the category the form opens with; a later change of this property does not move the
   * selection.
   */
  category: string;
}

/**
 * A save goes through the field checks, a confirmation and one request, then closes the page with
 * true as its result. The state drives what is drawn, while the flags ref carries what the back
 * guard and the save must know at that very moment.
 */
export function AddStudentConcernPage({ api, student, category: initialCategory }: AddStudentConcernPageProps): ReactNode {
  const navigator = useNavigator();
  const confirmOnce = useConfirmOnce(navigator);
  const { random } = usePlatformServices();
  const alive = useAlive();
  // The function form runs for the first render only. Calling concernRequestId directly in the
  // body would make a new id on every render, and a repeated save would no longer match the first.
  const [requestId] = useState(() => concernRequestId(random));
  const [category, setCategory] = useState(initialCategory);
  // Passed as a function, so the day is read when the page opens and stays put if midnight passes
  // meanwhile.
  const [incidentDate, setIncidentDate] = useState(today);
  const [summary, setSummary] = useState('');
  const [details, setDetails] = useState('');
  const [messages, setMessages] = useState<{ summary: string | null; details: string | null }>({ summary: null, details: null });
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // A ref, because the guard and the save go on after waiting, when state captured by an earlier
  // render may be out of date. The two texts are copied in on each render.
  const flags = useRef({ saving: false, saved: false, summary: '', details: '' });
  flags.current.summary = summary;
  flags.current.details = details;

  useBackGuard(async () => {
    const f = flags.current;
    // Only typed text counts as a draft: a changed category or date leaves without a question,
    // while a single space in a field asks.
    if (f.saved || (!f.saving && f.summary === '' && f.details === '')) return true;
    // Leaving is refused while the request is under way, since its outcome is not known yet.
    if (f.saving) return false;
    const agreed = await confirm(navigator, 'Discard this complaint draft?', 'This complaint has not been saved. Your typed notes will be discarded.');
    // Looked at again because the page may have closed, or a save may have begun, while the
    // question was open.
    if (agreed && alive.current && !flags.current.saving) {
      // A discarded draft is marked like a saved one, so another pass through the guard does not
      // ask again.
      flags.current.saved = true;
      return true;
    }
    return false;
  });

  const save = async (): Promise<void> => {
    if (flags.current.saving) return;
    // Both fields are checked before returning, so both messages can show together, and a
    // corrected field gets null, which removes its old message. Text of spaces only counts as
    // empty.
    const checks = {
      summary: summary.trim() === '' ? 'Add a summary' : null,
      details: details.trim() === '' ? 'Add the details' : null,
    };
    setMessages(checks);
    if (checks.summary !== null || checks.details !== null) return;
    const agreed = await confirmOnce(
      'Save private complaint?',
      'This factual record will be visible to authorised teachers and the principal. It will not be sent to the parent.',
    );
    // The dialog takes time, so the conditions are tested again before anything is sent.
    if (!agreed || !alive.current || flags.current.saving) return;
    // Taken just before the request, so that an answer arriving after a sign-out or account change
    // can be told apart.
    const revision = api.ownerRevision;
    // The ref changes at once, whereas the state shows only after the next render; a second call
    // in between is stopped by the ref.
    flags.current.saving = true;
    setSaving(true);
    setError(null);
    try {
      await api.call('staff/student-concerns/create', {
        student_id: student['id'],
        request_id: requestId,
        title: summary.trim(),
        details: details.trim(),
        category,
        incident_date: incidentDate,
      });
      // If the account has changed, the answer belongs to the earlier owner: the page neither
      // counts as saved nor closes itself.
      if (alive.current && api.ownerRevision === revision) {
        // Set before the page closes, so a back press during the wait for the next frame passes
        // the guard without the discard question.
        flags.current.saved = true;
        requestAnimationFrame(() => {
          if (alive.current) navigator.pop(true);
        });
      }
    } catch (failure) {
      // The typed text and the request id are kept, so pressing save again repeats the same
      // create.
      if (alive.current) setError(valueText(failure));
    } finally {
      // Released after success and failure alike; otherwise a failed save would block both the
      // next attempt and the way back.
      flags.current.saving = false;
      if (alive.current) setSaving(false);
    }
  };

  return (
    <IonPage>
      <PageHeader title="Add student complaint" />
      <IonContent className="ion-padding">
        <h2 className="concern-form__name">{student['name'] === undefined || student['name'] === null ? '' : text(student['name'])}</h2>
        <p className="concern-form__hint">Record facts and the support or follow-up needed.</p>
        <IonSelect
          label="Category"
          aria-label="Category"
          labelPlacement="floating"
          fill="solid"
          interface="popover"
          value={category}
          disabled={saving}
          onIonChange={(event) => {
            // An empty or non-text value becomes "other", so the request always carries a category
            // chosen here as usable text.
            const value = event.detail.value;
            setCategory(typeof value === 'string' && value !== '' ? value : 'other');
          }}
        >
          {concernCategories.map(([key, name]) => (
            <IonSelectOption key={key} value={key}>
              {name}
            </IonSelectOption>
          ))}
        </IonSelect>
        <IonButton
          fill="outline"
          className="concern-form__date"
          disabled={saving}
          onClick={() =>
            void pickDay(navigator, incidentDate).then((day) => {
              // Undefined means the picker was cancelled or its day refused, and the date shown
              // before stays.
              if (day !== undefined && alive.current) setIncidentDate(day);
            })
          }
        >
          <IonIcon slot="start" icon={calendarOutline} aria-hidden="true" />
          {`Incident date · ${incidentDate}`}
        </IonButton>
        <IonInput
          label="Short summary"
          aria-label="Short summary"
          labelPlacement="floating"
          fill="solid"
          maxlength={140}
          counter={true}
          value={summary}
          disabled={saving}
          errorText={messages.summary ?? undefined}
          className={messages.summary !== null ? 'ion-invalid ion-touched' : ''}
          onIonInput={(event) => setSummary(event.detail.value ?? '')}
        />
        <IonTextarea
          label="What happened?"
          aria-label="What happened?"
          labelPlacement="floating"
          fill="solid"
          placeholder="Include facts, context and action taken."
          rows={6}
          maxlength={3000}
          counter={true}
          value={details}
          disabled={saving}
          errorText={messages.details ?? undefined}
          className={messages.details !== null ? 'ion-invalid ion-touched' : ''}
          onIonInput={(event) => setDetails(event.detail.value ?? '')}
        />
        {error !== null && <p className="documents-error">{error}</p>}
        <IonButton expand="block" disabled={saving} onClick={() => void save()}>
          <IonIcon slot="start" icon={lockClosedOutline} aria-hidden="true" />
          {saving ? 'Saving…' : 'Save complaint'}
        </IonButton>
      </IonContent>
    </IonPage>
  );
}
