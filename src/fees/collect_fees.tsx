/*
 * Shows a student's outstanding dues, takes a payment against them, and lists past receipts and
 * assigned discounts. One load fills the page from the server's answer: the answer drives what is
 * drawn, and its positive balances become editable amounts. A collection runs from the typed
 * fields through a pure check that yields either a message or a request body, then a confirmation,
 * the call, a receipt dialog and a fresh load. The async steps outlive single renders, so they
 * read the fields, the busy flag and the mounted flag through refs that the page keeps current.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  IonButton,
  IonCard,
  IonContent,
  IonIcon,
  IonInput,
  IonItem,
  IonPage,
  IonProgressBar,
  IonSelect,
  IonSelectOption,
} from '@ionic/react';
import { calendarOutline, documentTextOutline, receiptOutline, trashOutline } from 'ionicons/icons';
import type { SchoolApi } from '../core/api/school_api';
import { object, rows, text, type JsonMap } from '../core/json';
import { ActionForm, type FormFieldSpec } from '../screens/action_form';
import { AsyncPanel, InfoCard, SectionTitle, confirm, label, money, openPage, tell, today } from '../widgets/common';
import { useNavigator, type Navigator } from '../widgets/navigator';
import { pickDay, pickedDay } from '../widgets/day_picker';
import { PageHeader } from '../widgets/page_header';
import { valueText } from '../widgets/value_text';
import { serverNumber, typedAmount } from './fee_rules';
import { ReceiptLinks, StaffReceiptPage } from './receipt_views';
import './fees.css';

/**
 * One editable amount, tied to its due by the id as text. The value stays the raw typed text, so
 * half-typed or invalid input survives between renders and is parsed when the collection is
 * checked.
 */
interface AmountField {
  dueId: string;
  value: string;
}

/** The amount fields of a fees answer: one per due whose balance is above 0, prefilled unchanged. */
export function amountFieldsOf(answer: JsonMap): AmountField[] {
  const fields: AmountField[] = [];
  for (const due of rows(answer['dues'])) {
    // A missing balance becomes empty text, so the due counts as 0 on the next line.
    const balance = due['balance'] === undefined || due['balance'] === null ? '' : text(due['balance']);
    const value = typedAmount(balance) ?? 0;
    // The parsed number decides whether the due gets a field, but the field keeps the original
    // text. A balance text of 1500.50 is thus prefilled as 1500.50 rather than reformatted to
    // 1500.5.
    if (value > 0) fields.push({ dueId: text(due['id']), value: balance });
  }
  return fields;
}

/**
 * A snapshot of what the collection check needs. With askScholarship set, a null scholarship means
 * the question is still unanswered and blocks the collection; false is a real answer.
 */
export interface CollectionInput {
  amounts: readonly AmountField[];
  mode: string;
  reference: string;
  bank: string;
  notes: string;
  chequeOn: string;
  askScholarship: boolean;
  scholarship: boolean | null;
}

/** The collection's body, or the message of the first check that fails. */
export function collectionBody(studentId: unknown, input: CollectionInput): { body: JsonMap; total: number } | { message: string } {
  const amounts: JsonMap = {};
  let total = 0;
  for (const field of input.amounts) {
    const value = typedAmount(field.value);
    // One unreadable amount stops the whole collection, so a typing slip can't silently drop a due
    // from the payment.
    if (value === undefined) return { message: 'Enter valid fee amounts.' };
    // A due set to 0 is left out of the body, which lets staff collect for some dues and skip
    // others.
    if (value > 0) {
      amounts[field.dueId] = value;
      total += value;
    }
  }
  // Reached with no entries when each field was 0 or there were no fields at all, so an empty
  // payment is not sent.
  if (Object.keys(amounts).length === 0) return { message: 'Enter an amount to collect.' };
  const cheque = input.mode === 'cheque';
  // The reference field doubles as the cheque number. It is optional for other modes, but for a
  // cheque both it and the bank must hold more than spaces.
  if (cheque && (input.reference.trim() === '' || input.bank.trim() === '')) return { message: 'Cheque number and bank are required.' };
  if (input.askScholarship && input.scholarship === null) {
    return { message: 'Choose whether the scholarship student should receive the school discount.' };
  }
  const body: JsonMap = {
    student_id: studentId,
    amounts,
    mode: input.mode,
    reference: input.reference.trim(),
    notes: input.notes.trim(),
    paid_on: today(),
  };
  // The key is absent while no choice has been made. Testing against null rather than truthiness
  // keeps an explicit No in the body as false.
  if (input.scholarship !== null) body['scholarship_discount'] = input.scholarship;
  // Bank and date go along for a cheque alone, so text left in those fields after switching to
  // another mode is not sent.
  if (cheque) {
    body['cheque_bank'] = input.bank.trim();
    body['cheque_date'] = input.chequeOn;
  }
  // Adding decimals in floating point leaves residue: 0.1 + 0.2 gives 0.30000000000000004. Times
  // 100, rounded and divided by 100, the total becomes 0.3. The single amounts in the body are not
  // rounded.
  return { body, total: Math.round(total * 100) / 100 };
}

/**
 * Formats a date from its local parts as year-month-day, so 5 March 2024 gives 2024-03-05. Months
 * count from 0, hence the + 1. Going through toISOString would use the UTC day, which can differ
 * from the local one near midnight.
 */
function dayText(day: Date): string {
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${String(day.getFullYear()).padStart(4, '0')}-${two(day.getMonth() + 1)}-${two(day.getDate())}`;
}

export { pickedDay };

function localDay(offsetDays: number): string {
  const now = new Date();
  // The Date constructor carries a day number outside the month into neighbouring months, so no
  // calendar arithmetic is needed. In a non-leap year, 20 January plus 90 is passed as January 110
  // and comes out as 20 April. Counting calendar days also avoids slips when the clocks change, as
  // adding 24-hour steps could cause.
  return dayText(new Date(now.getFullYear(), now.getMonth(), now.getDate() + offsetDays));
}

/** The cheque date from 180 days back to 90 days ahead; the picked local day, or undefined. */
function pickChequeDate(navigator: Navigator, current: string): Promise<string | undefined> {
  // Both limits are worked out at each opening, so they follow the current day even if the page
  // stays open past midnight.
  return pickDay(navigator, { value: current, min: localDay(-180), max: localDay(90), className: 'action-form__picker' });
}

/**
 * The fields of the give form, built per discount because the referrer is compulsory just for the
 * reference kind.
 */
const giveFields = (kind: unknown): readonly FormFieldSpec[] => [
  { key: 'reason', label: 'Reason' },
  { key: 'referred_by', label: 'Referred by', required: kind === 'reference' },
];

/**
 * Lists the discounts that staff may assign to this student; entries whose applies_to is anything
 * but assigned are filtered out. Tapping one opens a form whose params carry the student and
 * discount ids, so the user fills in just the reason and referrer.
 */
function DiscountListPage({ api, student }: { api: SchoolApi; student: JsonMap }): ReactNode {
  const navigator = useNavigator();
  return (
    <IonPage>
      <PageHeader title="Choose discount" />
      <AsyncPanel
        loader={() => api.call('staff/fees/discounts', {})}
        builder={(data) => (
          <>
            {rows(data['discounts'])
              .filter((discount) => discount['applies_to'] === 'assigned')
              .map((discount, index) => (
                <InfoCard
                  key={index}
                  icon={documentTextOutline}
                  title={text(discount['name'])}
                  subtitle={`${text(discount['value'])} ${text(discount['value_type'])}`}
                  onTap={() =>
                    void openPage(
                      navigator,
                      <ActionForm
                        api={api}
                        title={`Give ${text(discount['name'])}`}
                        path="staff/fees/discounts/give"
                        successTitle="Saved successfully"
                        fields={giveFields(discount['kind'])}
                        params={{ student_id: student['id'], discount_id: discount['id'] }}
                      />,
                    )
                  }
                />
              ))}
          </>
        )}
      />
    </IonPage>
  );
}

/** Fee collection for one student: dues with amounts to collect, the payment, receipts and discounts. */
export function CollectFeesPage({ api, student }: { api: SchoolApi; student: JsonMap }): ReactNode {
  const navigator = useNavigator();
  // Null until the first load succeeds. A later failed load leaves the previous answer in place,
  // so the dues stay visible under the error message.
  const [response, setResponse] = useState<JsonMap | null>(null);
  const [amounts, setAmounts] = useState<AmountField[]>([]);
  const [reference, setReference] = useState('');
  const [bank, setBank] = useState('');
  const [notes, setNotes] = useState('');
  const [paymentMode, setPaymentMode] = useState('');
  const [chequeOn, setChequeOn] = useState(() => today());
  // Starts true because the first load begins on mount; otherwise the retry button would flash
  // before any request had been made.
  const [busy, setBusy] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // Three states: null for unanswered, true for Yes, false for No. Tapping the selected button
  // again returns it to null.
  const [scholarship, setScholarship] = useState<boolean | null>(null);
  const mounted = useRef(false);
  const started = useRef(false);
  // The same flag as the busy state, but readable at once. A state value stays fixed within the
  // render that captured it, so a handler could miss a change made a moment ago; the ref does not.
  const busyNow = useRef(true);
  // Sets the ref and the state together. Changing just one would let the disabled controls
  // disagree with the guards in the handlers.
  const setBusyBoth = (value: boolean): void => {
    busyNow.current = value;
    setBusy(value);
  };
  // The latest input, for the async steps below.
  const input = useRef<CollectionInput>({ amounts: [], mode: '', reference: '', bank: '', notes: '', chequeOn, askScholarship: false, scholarship: null });
  // Refreshed on each render, so a step started later sees what is now on the screen. The
  // scholarship flag is taken from the loaded answer and is false before there is one.
  input.current = {
    amounts,
    mode: paymentMode,
    reference,
    bank,
    notes,
    chequeOn,
    askScholarship: object(response?.['student'])['ask_scholarship_discount'] === true,
    scholarship,
  };

  // useRef keeps the object from the first render, so these methods close over that render's api,
  // student, navigator and state values. Anything that changes must be read through a ref; the
  // state setters are stable and can be used directly. The methods call each other through this,
  // so call them as page.collect() and don't pass them around detached.
  const page = useRef({
    async load(): Promise<void> {
      try {
        const answer = await api.call('staff/fees/student', { student_id: student['id'] });
        // The page may have been left during the request, in which case the answer is dropped.
        if (!mounted.current) return;
        // Replaces the whole list, so amounts typed before a reload give way to the fresh
        // balances.
        setAmounts(amountFieldsOf(answer));
        setResponse(answer);
        // Preselects the first mode the server lists, or empty text when it lists none. This
        // happens at each load, so a mode chosen earlier is reset after a collection.
        setPaymentMode(Object.keys(object(answer['modes']))[0] ?? '');
        setBusyBoth(false);
        setError(null);
      } catch (failure) {
        if (!mounted.current) return;
        setError(valueText(failure));
        setBusyBoth(false);
      }
    },
    async collect(): Promise<void> {
      if (busyNow.current) return;
      // The body is built from this snapshot before the question is asked, so the sum that staff
      // confirm is the sum that gets sent.
      const current = input.current;
      const checked = collectionBody(student['id'], current);
      if ('message' in checked) {
        tell(navigator, checked.message);
        return;
      }
      const yes = await confirm(
        navigator,
        `Collect ${money(checked.total)}?`,
        `Mode: ${label(current.mode)}. A receipt will be issued and the parent may be notified.`,
      );
      // Checked again because the wait for an answer leaves time for the page to close or for
      // another collection to start.
      if (!yes || !mounted.current || busyNow.current) return;
      setBusyBoth(true);
      setError(null);
      let answer: JsonMap;
      try {
        answer = await api.call('staff/fees/collect', checked.body);
      } catch (failure) {
        if (!mounted.current) return;
        setError(valueText(failure));
        // The typed fields are left as they were, so the user can correct them or try again.
        setBusyBoth(false);
        return;
      }
      if (!mounted.current) return;
      // Waits until the dialog is closed. The page stays busy throughout, so a second collection
      // can't start from balances that the payment has just changed.
      await navigator.showDialog<void>((close) => (
        <div className="collect-receipt">
          <h2 className="collect-receipt__title">Receipt issued</h2>
          <p className="collect-receipt__text selectable">
            {text(answer['receipt_no'])}
            <br />
            {money(answer['total'])}
            <br />
            {answer['clearing_status'] === 'pending' ? 'Cheque pending clearance' : 'Payment recorded'}
          </p>
          <ReceiptLinks api={api} receipt={answer} />
          <div className="collect-receipt__actions">
            <IonButton fill="clear" onClick={() => close()}>
              Done
            </IonButton>
          </div>
        </div>
      ));
      if (!mounted.current) return;
      // Fetches the new balances and receipts, and also ends the busy state, whether it succeeds
      // or fails.
      await this.load();
    },
    async takeBack(discount: JsonMap): Promise<void> {
      const yes = await confirm(navigator, 'Take back discount?', 'The student’s dues will be recalculated.');
      if (!yes || !mounted.current) return;
      try {
        await api.call('staff/fees/discounts/take-back', { assignment_id: discount['id'] });
        if (!mounted.current) return;
        // The load handles its own failure by showing it on the page, so the catch below reports a
        // failed take-back.
        await this.load();
      } catch (failure) {
        if (mounted.current) tell(navigator, failure);
      }
    },
  }).current;

  // React's strict mode runs effects twice in development. The mounted flag must therefore be set
  // again on each run, while the started flag keeps the first load from being sent twice.
  useEffect(() => {
    mounted.current = true;
    if (!started.current) {
      started.current = true;
      void page.load();
    }
    return () => {
      mounted.current = false;
    };
  }, [page]);

  const canCollect = api.can('fees.collect');
  const cheque = paymentMode === 'cheque';

  // Works from the latest list rather than the rendered one, so quick edits to different fields
  // don't overwrite each other.
  const setAmount = (dueId: string, value: string): void =>
    setAmounts((old) => old.map((field) => (field.dueId === dueId ? { ...field, value } : field)));

  let body: ReactNode = null;
  if (response !== null) {
    const dues = rows(response['dues']);
    const modes = object(response['modes']);
    // Keeps receipts whose id is a whole number that JavaScript holds exactly. The cast to number
    // in the tap handler below relies on this filter.
    const receipts = rows(response['receipts']).filter((r) => typeof r['id'] === 'number' && Number.isSafeInteger(r['id']));
    const askScholarship = object(response['student'])['ask_scholarship_discount'] === true;
    body = (
      <>
        <div className="collect__total">{money(response['total_due'])}</div>
        <div className="collect__caption">Outstanding fees</div>
        {dues.map((due, index) => {
          // Matched by id text, the same form in which the fields were built. A due with no
          // positive balance finds nothing and is shown without an input.
          const field = amounts.find((f) => f.dueId === text(due['id']));
          const early = serverNumber(due['early_discount']);
          const term = due['term'] === undefined || due['term'] === null ? '' : text(due['term']);
          return (
            <IonCard key={index} className="collect-due">
              <div className="collect-due__head">{`${text(due['head'])} · ${term}`}</div>
              <div className="collect-due__line">
                {`Due: ${due['due'] === undefined || due['due'] === null ? '—' : text(due['due'])} · Balance: ${money(due['balance'])}`}
              </div>
              {early !== undefined && early > 0 && <div className="collect-due__early">{`Early payment saving: ${money(due['early_discount'])}`}</div>}
              {field !== undefined && canCollect && (
                <IonInput
                  className="collect-due__amount"
                  label="Collect amount"
                  labelPlacement="floating"
                  fill="solid"
                  aria-label={`Collect amount ${text(due['head'])} ${term}`.trim()}
                  inputmode="decimal"
                  value={field.value}
                  disabled={busy}
                  onIonInput={(event) => setAmount(field.dueId, event.detail.value ?? '')}
                >
                  <span slot="start">₹ </span>
                </IonInput>
              )}
            </IonCard>
          );
        })}
        {canCollect && amounts.length > 0 && (
          <div className="collect__payment">
            <SectionTitle title="Payment details" />
            <IonSelect
              label="Payment mode"
              labelPlacement="floating"
              fill="solid"
              interface="popover"
              aria-label="Payment mode"
              value={paymentMode}
              disabled={busy}
              onIonChange={(event) => setPaymentMode(typeof event.detail.value === 'string' ? event.detail.value : '')}
            >
              {Object.entries(modes).map(([key, name]) => (
                <IonSelectOption key={key} value={key}>
                  {text(name)}
                </IonSelectOption>
              ))}
            </IonSelect>
            <IonInput
              key={cheque ? 'cheque-number' : 'reference'}
              label={cheque ? 'Cheque number' : 'Reference (optional)'}
              aria-label={cheque ? 'Cheque number' : 'Reference (optional)'}
              labelPlacement="floating"
              fill="solid"
              value={reference}
              onIonInput={(event) => setReference(event.detail.value ?? '')}
            />
            {cheque && (
              <>
                <IonInput
                  label="Cheque bank"
                  aria-label="Cheque bank"
                  labelPlacement="floating"
                  fill="solid"
                  value={bank}
                  onIonInput={(event) => setBank(event.detail.value ?? '')}
                />
                <IonButton
                  fill="clear"
                  onClick={async () => {
                    const picked = await pickChequeDate(navigator, chequeOn);
                    // Dismissing the picker gives undefined and keeps the current date.
                    if (picked !== undefined && mounted.current) setChequeOn(picked);
                  }}
                >
                  <IonIcon slot="start" icon={calendarOutline} aria-hidden="true" />
                  {`Cheque date: ${chequeOn}`}
                </IonButton>
              </>
            )}
            <IonInput
              label="Notes (optional)"
              aria-label="Notes (optional)"
              labelPlacement="floating"
              fill="solid"
              value={notes}
              onIonInput={(event) => setNotes(event.detail.value ?? '')}
            />
            {askScholarship && (
              <div className="collect__scholarship">
                <SectionTitle title="Scholarship discount" />
                <p>Give this scholarship student the school discount?</p>
                <div className="collect__choice" role="radiogroup">
                  {([true, false] as const).map((choice) => (
                    <IonButton
                      key={String(choice)}
                      fill={scholarship === choice ? 'solid' : 'outline'}
                      role="radio"
                      aria-checked={scholarship === choice}
                      onClick={() => setScholarship(scholarship === choice ? null : choice)}
                    >
                      {choice ? 'Yes' : 'No'}
                    </IonButton>
                  ))}
                </div>
              </div>
            )}
            <IonButton expand="block" disabled={busy} onClick={() => void page.collect()}>
              Collect &amp; issue receipt
            </IonButton>
          </div>
        )}
        {api.can('fees.view') && receipts.length > 0 && (
          <>
            <SectionTitle title="Receipts" />
            {receipts.map((receipt, index) => (
              <InfoCard
                key={index}
                icon={receiptOutline}
                title={`${text(receipt['receipt_no'])} · ${money(receipt['amount'])}`}
                subtitle={`${receipt['date'] === undefined || receipt['date'] === null ? '' : text(receipt['date'])} · ${receipt['status'] === undefined || receipt['status'] === null ? '' : label(text(receipt['status']))}`}
                onTap={() => {
                  // Reads the ref so that a tap during a load or a running collection is ignored.
                  if (!busyNow.current) void openPage(navigator, <StaffReceiptPage api={api} paymentId={receipt['id'] as number} />);
                }}
              />
            ))}
          </>
        )}
        {api.can('fees.discount') && (
          <>
            <SectionTitle title="Assigned discounts" />
            {rows(response['discounts']).map((discount, index) => (
              <InfoCard
                key={index}
                icon={documentTextOutline}
                title={text(discount['name'])}
                subtitle={`${text(discount['value'])} · ${discount['reason'] === undefined || discount['reason'] === null ? '' : text(discount['reason'])}`}
                trailing={
                  <IonButton fill="clear" aria-label="Take back discount" disabled={busy} onClick={() => void page.takeBack(discount)}>
                    <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
                  </IonButton>
                }
              />
            ))}
            <IonButton className="button-tonal" onClick={() => void openPage(navigator, <DiscountListPage api={api} student={student} />)}>
              Assign discount
            </IonButton>
          </>
        )}
      </>
    );
  }

  // The retry button needs both no answer and no running request. After a failed reload the old
  // content stays instead, with the error above it.
  return (
    <IonPage>
      <PageHeader title={text(student['name'])} />
      <IonContent>
        {busy && <IonProgressBar type="indeterminate" />}
        <div className="collect">
          {error !== null && <p className="fees-error">{error}</p>}
          {response === null && !busy && (
            <IonButton expand="block" onClick={() => void page.load()}>
              Try again
            </IonButton>
          )}
          {body}
        </div>
      </IonContent>
    </IonPage>
  );
}
