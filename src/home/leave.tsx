/*
 * Shows an account's leave requests and opens the forms that apply for leave or decide on a
 * request. The panel reads one record, and the builder turns it into the calendar, the sorted list
 * of own requests and, when the record allows it, the requests awaiting a decision. Both forms go
 * through one helper that waits until the form page closes and then reloads the panel through its
 * handle. The calendar does its own reads by month, so the panel's record serves the lists and the
 * calendar's key.
 */
import { useRef, type ReactNode } from 'react';
import { IonButton, IonCard, IonChip, IonFab, IonIcon, IonLabel, IonPage } from '@ionic/react';
import { add, calendarOutline, checkmarkCircle, closeCircle, hourglassOutline } from 'ionicons/icons';
import type { SchoolApi } from '../core/api/school_api';
import { parseInteger, rows, text, type JsonMap } from '../core/json';
import { AsyncPanel, EmptyState, InfoCard, SectionTitle, label, openPage, type AsyncPanelHandle } from '../widgets/common';
import { LeaveCalendar } from './leave_calendar';
import { useNavigator } from '../widgets/navigator';
import { ActionForm, type FormFieldSpec } from '../screens/action_form';
import { PageHeader } from '../widgets/page_header';
import './leave.css';

/** The request id as an integer read from its text; anything else counts as 0. */
function requestId(request: JsonMap): number {
  return parseInteger(text(request['id']).trim()) ?? 0;
}

/** The records of `value`, greatest id first (ids compared as integers, not as text). */
export function latestRequests(value: unknown): JsonMap[] {
  // Subtracting a from b puts the greater id first: 11, 10, 9. Ids that are not numbers count as 0
  // and so come after the positive ones, and equal ids keep their given order because the sort is
  // stable.
  return rows(value).sort((a, b) => requestId(b) - requestId(a));
}

/**
 * An empty text counts as present, so an empty reason does not turn into 'No reason provided'.
 */
function present(value: unknown): boolean {
  return value !== null && value !== undefined;
}

/**
 * Any status other than approved or rejected gets the hourglass and the waiting style, while the
 * label still shows the status itself: 'submitted' looks like a waiting request but reads
 * 'Submitted'.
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

/**
 * The keys become the field names in the body sent to the server, so renaming one changes the
 * request and not just the form.
 */
const applyFields: readonly FormFieldSpec[] = [
  { key: 'from_date', label: 'From', required: true, date: true },
  { key: 'to_date', label: 'To', required: true, date: true },
  { key: 'reason', label: 'Reason', lines: 4 },
];
const decideFields: readonly FormFieldSpec[] = [{ key: 'note', label: 'Note', lines: 3 }];

/**
 * Leave: the account's own requests (newest first) under the leave calendar, applying for leave,
 * and for approvers the requests waiting for their decision. Family accounts use the student
 * paths, every other account the staff paths.
 */
export function LeavePage({ api }: { api: SchoolApi }): ReactNode {
  const navigator = useNavigator();
  // The panel fills this handle. It can be null when a form closes after the page has gone, hence
  // the optional call in openForm.
  const panel = useRef<AsyncPanelHandle>(null);
  const role = api.student ? 'student' : 'staff';

  // The wait ends when the form page is closed, by Done or by back, so the list is reloaded even
  // if nothing was saved. Reloading earlier would miss what the form is about to change.
  const openForm = async (page: ReactNode): Promise<void> => {
    await openPage(navigator, page);
    await panel.current?.reload();
  };
  const apply = (): void =>
    void openForm(
      <ActionForm api={api} title="Apply for leave" path={`${role}/leave/apply`} successTitle="Saved successfully" fields={applyFields} params={{}} />,
    );
  // Decisions go to the staff path whatever the account's role. The id is passed on as received,
  // not as the integer used for sorting, and is sent with the note: id '7', decision 'approve',
  // note 'Fine'.
  const decide = (request: JsonMap, decision: 'approve' | 'reject'): void =>
    void openForm(
      <ActionForm
        api={api}
        title={`${label(decision)} leave`}
        path="staff/leave/decide"
        successTitle="Saved successfully"
        fields={decideFields}
        params={{ id: request['id'], decision }}
      />,
    );

  // The calendar's key joins the owner revision and the text of the leave list. When either
  // changes, React mounts a new calendar, which reads afresh and returns to the current month with
  // no day selected.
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

  // The loader passes the force flag on, so a reload can ask for a fresh answer. The Apply button
  // sits outside the panel and therefore does not depend on the panel's read having succeeded.
  return (
    <IonPage className="leave-page">
      <PageHeader title="Leave" api={api} />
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
