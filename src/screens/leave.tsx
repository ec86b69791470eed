/*
 * Shows an account's leave requests and sends applications and decisions through one shared form.
 * `LeavePage` loads its data through an `AsyncPanel`, and its `build` function turns the answer
 * into the calendar, the own requests and, when the answer allows approving, the waiting ones.
 * Applying or deciding opens `LeaveForm` with a field list and fixed values; the form makes the
 * call itself and closes after success. The page waits for the form to close and then reloads the
 * panel, so the lists come from the server and are not patched locally.
 */
import { useRef, useState, type ReactNode } from 'react';
import {
  IonButton,
  IonButtons,
  IonCard,
  IonChip,
  IonContent,
  IonFab,
  IonHeader,
  IonIcon,
  IonInput,
  IonLabel,
  IonPage,
  IonTextarea,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { add, calendarOutline, checkmarkCircle, closeCircle, hourglassOutline } from 'ionicons/icons';
import type { SchoolApi } from '../core/api/school_api';
import { parseInteger, rows, text, type JsonMap } from '../core/json';
import { ChildSwitchAction } from '../widgets/child_chooser';
import { AsyncPanel, EmptyState, InfoCard, SectionTitle, label, openPage, today, type AsyncPanelHandle } from '../widgets/common';
import { LeaveCalendar } from '../widgets/leave_calendar';
import { PageBackButton, useNavigator } from '../widgets/navigator';
import { valueText } from '../widgets/value_text';
import './leave.css';

/** The request id as an integer read from its text; anything else counts as 0. */
function requestId(request: JsonMap): number {
  // An id without a readable integer becomes 0, so such a request sorts below every positive id
  // instead of breaking the comparison.
  return parseInteger(text(request['id']).trim()) ?? 0;
}

/** The records of `value`, greatest id first (ids compared as integers, not as text). */
export function latestRequests(value: unknown): JsonMap[] {
  // For ids 7 and 12 the difference is 5, so 12 comes first; as text, "7" would have led. The sort
  // is stable, so requests with equal ids, including several read as 0, keep the order they came
  // in.
  return rows(value).sort((a, b) => requestId(b) - requestId(a));
}

/**
 * Only null and undefined count as absent; an empty string, 0 and false are present.
 */
function present(value: unknown): boolean {
  return value !== null && value !== undefined;
}

/**
 * Any status other than the two decided ones gets the hourglass and the waiting style, yet the
 * chip still shows the label of the status itself. The class name takes only known words, so
 * unexpected server text never ends up in it.
 */
function StatusChip({ status }: { status: unknown }): ReactNode {
  const written = text(status);
  const icon = written === 'approved' ? checkmarkCircle : written === 'rejected' ? closeCircle : hourglassOutline;
  return (
    <IonChip className={`leave-status leave-status--${written === 'approved' || written === 'rejected' ? written : 'waiting'}`}>
      <IonIcon icon={icon} className="leave-status__icon" aria-hidden="true" />
      <IonLabel>{label(written)}</IonLabel>
    </IonChip>
  );
}

/** One field of a leave form. */
export interface LeaveFieldSpec {
  /**
   * Serves both as the key of the form's state and as the name sent in the request body, so it
   * must be unique within a form.
   */
  key: string;
  label: string;
  required: boolean;
  /**
   * A date field starts with today's date, the others start empty.
   */
  date: boolean;
  /**
   * Above 1 the field becomes a text area of that many rows, and `date` then no longer picks the
   * input type.
   */
  lines: number;
}

export interface LeaveFormProps {
  api: SchoolApi;
  title: string;
  path: string;
  successTitle: string;
  fields: readonly LeaveFieldSpec[];
  /**
   * Sent with every save. A non-empty field with the same key would replace the value given here.
   */
  params: JsonMap;
}

/**
 * The leave application and decision form: checks the required fields on Save, sends one call
 * with the fixed values plus the trimmed non-empty inputs, and closes with true once the result
 * dialog is closed. A failure stays in the form with the input kept.
 */
export function LeaveForm({ api, title, path, successTitle, fields, params }: LeaveFormProps): ReactNode {
  const navigator = useNavigator();
  // The initializer runs on the first render only, so later changes to `fields` do not reset what
  // the user has typed.
  const [values, setValues] = useState<Record<string, string>>(() =>
    Object.fromEntries(fields.map((field) => [field.key, field.date ? today() : ''])),
  );
  const [errors, setErrors] = useState<Record<string, string | null>>({});
  const [failure, setFailure] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  // Validates, builds the body, calls, then shows the result and closes. Each early return leaves
  // the form open with its values.
  const save = async (): Promise<void> => {
    if (busy) return;
    const found: Record<string, string | null> = {};
    for (const field of fields) {
      // The value is trimmed first, so a required field holding only spaces is refused. A field
      // that passes gets null, which removes its message from an earlier attempt.
      found[field.key] = field.required && (values[field.key] ?? '').trim() === '' ? `${field.label} is required` : null;
    }
    // Stored before the check below returns, so all missing fields are marked at once and not one
    // per tap.
    setErrors(found);
    if (Object.values(found).some((message) => message !== null)) return;
    // A copy, so that adding the inputs does not change the caller's object.
    const body: JsonMap = { ...params };
    for (const field of fields) {
      const value = (values[field.key] ?? '').trim();
      // Empty optional fields are left out altogether: an application without a reason sends only
      // `from_date` and `to_date`.
      if (value !== '') body[field.key] = value;
    }
    setBusy(true);
    setFailure(null);
    try {
      await api.call(path, body);
    } catch (error) {
      setFailure(valueText(error));
      // Frees the Save button again, so the user can retry with the same input.
      setBusy(false);
      return;
    }
    setBusy(false);
    await navigator.showDialog<void>((close) => (
      <div className="leave-form__result">
        <h2>{successTitle}</h2>
        <IonButton onClick={() => close()}>OK</IonButton>
      </div>
    ));
    // Runs only after the result dialog has closed, so the page is not popped from under it.
    navigator.pop(true);
  };

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <PageBackButton />
          </IonButtons>
          <IonTitle>{title}</IonTitle>
          <IonButtons slot="end">
            <ChildSwitchAction api={api} />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        {fields.map((field) => {
          // Ionic shows `errorText` only when the element has both `ion-invalid` and
          // `ion-touched`, so the two classes are set together with the message. The loose `!=
          // null` also covers the time before the first save, when `errors` has no entry for the
          // field.
          const common = {
            label: field.label,
            labelPlacement: 'floating' as const,
            fill: 'solid' as const,
            value: values[field.key] ?? '',
            errorText: errors[field.key] ?? undefined,
            className: errors[field.key] != null ? 'ion-invalid ion-touched leave-form__field' : 'leave-form__field',
            'aria-label': field.label,
          };
          // Builds on the latest state and not on the values of this render, so quick changes to
          // two fields do not overwrite each other.
          const change = (value: string | null | undefined): void => setValues((old) => ({ ...old, [field.key]: value ?? '' }));
          return field.lines > 1 ? (
            <IonTextarea key={field.key} {...common} rows={field.lines} onIonInput={(event) => change(event.detail.value)} />
          ) : (
            <IonInput key={field.key} {...common} type={field.date ? 'date' : 'text'} onIonInput={(event) => change(event.detail.value)} />
          );
        })}
        {failure !== null && <p className="leave-form__failure">{failure}</p>}
        <IonButton expand="block" disabled={busy} onClick={() => void save()}>
          Save
        </IonButton>
      </IonContent>
    </IonPage>
  );
}

/**
 * Both dates are prefilled with today, so the required check stops the form only after the user
 * clears one of them.
 */
const applyFields: readonly LeaveFieldSpec[] = [
  { key: 'from_date', label: 'From', required: true, date: true, lines: 1 },
  { key: 'to_date', label: 'To', required: true, date: true, lines: 1 },
  { key: 'reason', label: 'Reason', required: false, date: false, lines: 4 },
];
/**
 * The note is optional, so a decision can be saved with nothing typed; the body is then just the
 * request's id and the decision.
 */
const decideFields: readonly LeaveFieldSpec[] = [{ key: 'note', label: 'Note', required: false, date: false, lines: 3 }];

/**
 * Leave: the account's own requests (newest first) under the leave calendar, applying for leave,
 * and for approvers the requests waiting for their decision. Family accounts use the student
 * paths, every other account the staff paths.
 */
export function LeavePage({ api }: { api: SchoolApi }): ReactNode {
  const navigator = useNavigator();
  const panel = useRef<AsyncPanelHandle>(null);
  // Chooses the path for loading and applying. Decisions do not use it: they always go to the
  // staff path.
  const role = api.student ? 'student' : 'staff';

  // Reloads after the form closes for whatever reason, also when the user only went back. If the
  // panel is gone by then, the optional call does nothing.
  const openForm = async (page: ReactNode): Promise<void> => {
    await openPage(navigator, page);
    await panel.current?.reload();
  };
  const apply = (): void =>
    void openForm(
      <LeaveForm api={api} title="Apply for leave" path={`${role}/leave/apply`} successTitle="Saved successfully" fields={applyFields} params={{}} />,
    );
  // The id and the decision travel as fixed values. The id is passed on as it arrived, not in the
  // integer form used for sorting.
  const decide = (request: JsonMap, decision: 'approve' | 'reject'): void =>
    void openForm(
      <LeaveForm
        api={api}
        title={`${label(decision)} leave`}
        path="staff/leave/decide"
        successTitle="Saved successfully"
        fields={decideFields}
        params={{ id: request['id'], decision }}
      />,
    );

  // The calendar's key joins the owner revision with the text of the own requests, so a change in
  // either mounts a fresh calendar. The waiting section appears only when `can_approve` is exactly
  // true.
  const build = (data: JsonMap): ReactNode => {
    const own = latestRequests(data['leave']);
    const waiting = latestRequests(data['waiting']);
    return (
      <>
        <LeaveCalendar key={`${api.ownerRevision}:${text(data['leave'])}`} api={api} />
        <SectionTitle title="My requests · newest first" />
        {own.length === 0 && <EmptyState title="No leave requests" />}
        {own.map((request, i) => (
          <InfoCard
            key={i}
            icon={calendarOutline}
            title={`${text(request['from'])} → ${text(request['to'])}`}
            subtitle={
              (present(request['reason']) ? text(request['reason']) : 'No reason provided') +
              (present(request['note']) ? '\n' + text(request['note']) : '')
            }
            trailing={<StatusChip status={request['status']} />}
          />
        ))}
        {data['can_approve'] === true && (
          <>
            <SectionTitle title="Waiting for approval" />
            {waiting.map((request, i) => (
              <IonCard key={i} className="leave-waiting">
                <div className="leave-waiting__name">{`${text(request['name'])} · ${text(request['who'])}`}</div>
                <div className="leave-waiting__dates">
                  {`${text(request['from'])} → ${text(request['to'])}`}
                  <br />
                  {present(request['reason']) ? text(request['reason']) : ''}
                </div>
                <div className="leave-waiting__actions">
                  <IonButton className="button-tonal" onClick={() => decide(request, 'approve')}>
                    {label('approve')}
                  </IonButton>
                  <IonButton className="button-tonal" onClick={() => decide(request, 'reject')}>
                    {label('reject')}
                  </IonButton>
                </div>
              </IonCard>
            ))}
          </>
        )}
        <div className="leave-page__end" />
      </>
    );
  };

  return (
    <IonPage className="leave-page">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <PageBackButton />
          </IonButtons>
          <IonTitle>Leave</IonTitle>
          <IonButtons slot="end">
            <ChildSwitchAction api={api} />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <AsyncPanel handle={panel} loader={(force) => api.read(`${role}/leave`, {}, force)} builder={build} />
      <IonFab slot="fixed" vertical="bottom" horizontal="end">
        <IonButton shape="round" className="leave-page__apply" onClick={apply}>
          <IonIcon slot="start" icon={add} aria-hidden="true" />
          Apply
        </IonButton>
      </IonFab>
    </IonPage>
  );
}
