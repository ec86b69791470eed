/*
 * Shows what a student owes and lets the family pay the school directly, by scanning a QR code,
 * opening a UPI app or reading the bank details. The fees answer is loaded on mount, again just
 * before a UPI app is opened, and once more when the user comes back from it. State drives the
 * drawing, while refs carry the same answer and error to the asynchronous payment step, which
 * cannot see newer state. The amount and the payment options are drawn only from a settled,
 * successful load.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { IonButton, IonCard, IonContent, IonIcon, IonPage, IonProgressBar } from '@ionic/react';
import { businessOutline, copyOutline, refreshOutline, checkmarkDoneOutline, walletOutline } from 'ionicons/icons';
import type { SchoolApi } from '../core/api/school_api';
import { object, text, type JsonMap } from '../core/json';
import { InfoCard, money, tell } from '../widgets/common';
import { useNavigator } from '../widgets/navigator';
import { PageHeader } from '../widgets/page_header';
import { usePlatform } from '../widgets/platform_scope';
import { QrCode } from '../widgets/qr_code';
import { valueText } from '../widgets/value_text';
import { schoolUpiUri, serverNumber } from './fee_rules';
import './fees.css';

/** The outstanding total of a fees answer; 0 when it does not read as a number. */
export function totalDue(answer: JsonMap): number {
  // Uses ?? rather than ||, so only a missing result is replaced and a real number passes through
  // as it is.
  return serverNumber(answer['total_due']) ?? 0;
}

/**
 * Catches a missing field before text() sees it, so callers can compare with an empty string to
 * decide whether to draw something.
 */
function plain(value: unknown): string {
  return value === undefined || value === null ? '' : text(value);
}

/**
 * Pairs of caption and field name in display order. The field name also serves as the React key,
 * so it must be unique.
 */
const bankRows: readonly [string, string][] = [
  ['Account holder', 'bank_account_name'],
  ['Bank', 'bank_name'],
  ['Account number', 'bank_account_no'],
  ['IFSC', 'bank_ifsc'],
];

/** "Pay school directly": the school's UPI link as a QR code and for a UPI app, and its bank account. */
export function UpiPaymentPage({ api }: { api: SchoolApi }): ReactNode {
  const navigator = useNavigator();
  const { launcher, clipboard, lifecycle } = usePlatform();
  const [response, setResponse] = useState<JsonMap | null>(null);
  // Starts true so the first drawing shows progress; the load itself begins only in the effect.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const mounted = useRef(false);
  // True from a hand-over to a UPI app until the next return; it separates that return from
  // ordinary app switching.
  const launched = useRef(false);
  // Copies of error and response for pay(), which waits for a load and would then still hold the
  // state values of the render that created it.
  const errorNow = useRef<string | null>(null);
  const responseNow = useRef<JsonMap | null>(null);

  // Only the first render's object is kept. That makes it a stable effect dependency, and load()
  // works with the api of that first render.
  const page = useRef({
    async load(): Promise<void> {
      // Remembered before the call, so an answer that arrives after the revision has moved on is
      // dropped instead of being shown to a different owner.
      const revision = api.ownerRevision;
      setLoading(true);
      setError(null);
      errorNow.current = null;
      try {
        const answer = await api.call('student/fees', {});
        if (mounted.current && api.ownerRevision === revision) {
          responseNow.current = answer;
          setResponse(answer);
        }
      } catch (failure) {
        if (mounted.current) {
          // The previous answer stays in responseNow after a failure, which is why pay() has to
          // look at errorNow before using it.
          errorNow.current = valueText(failure);
          setError(errorNow.current);
        }
      } finally {
        if (mounted.current) setLoading(false);
      }
    },
  }).current;

  useEffect(() => {
    mounted.current = true;
    const stop = lifecycle.listen((state) => {
      if (state === 'resumed' && launched.current) {
        // Cleared before loading, so one hand-over causes one reload even if the app is resumed
        // again while the request runs.
        launched.current = false;
        void page.load();
      }
    });
    void page.load();
    return () => {
      mounted.current = false;
      // Ends the lifecycle subscription; without it a later resume could still start a load for a
      // page that has gone.
      stop();
    };
  }, [lifecycle, page]);

  const profile = api.profile;
  const studentName = plain(profile['name']);

  const pay = async (): Promise<void> => {
    // Fetches the dues again before paying: if 4500 was drawn but 1500 of it has since been
    // credited, the link asks for 3000.
    await page.load();
    if (!mounted.current || errorNow.current !== null) return;
    // Reads the ref, not the response state, because this closure dates from the tap and its state
    // is older than the load just awaited.
    const fresh = responseNow.current ?? {};
    const link = schoolUpiUri(object(fresh['collection']), totalDue(fresh), studentName);
    // The fresh answer may leave nothing to pay or no usable UPI id; the redrawn page then
    // explains it, so no message is sent.
    if (link === null) return;
    // Set before the hand-over: the return to the app may come before the launcher answers.
    launched.current = true;
    try {
      const opened = await launcher.openUrl(link);
      // False means that no app took the link, while an exception means the attempt itself failed;
      // the two are told apart in the messages.
      if (!opened && mounted.current) tell(navigator, 'No UPI app opened. Use the school UPI ID or bank details below.');
    } catch {
      if (mounted.current) tell(navigator, 'Could not open a UPI app. Use the school UPI ID or bank details below.');
    }
  };

  const copyUpiId = async (value: string): Promise<void> => {
    try {
      await clipboard.writeText(value);
    } catch {
      if (mounted.current) tell(navigator, 'Could not copy the UPI ID.');
      return;
    }
    // Reached only after the write succeeded, since the catch above returns.
    if (mounted.current) tell(navigator, 'School UPI ID copied');
  };

  let body: ReactNode = null;
  // Hides the earlier amount and QR code during a reload and after a failure, so nobody scans a
  // code for a total that is being checked.
  if (response !== null && error === null && !loading) {
    const total = totalDue(response);
    const collection = object(response['collection']);
    // Built by the same function from the same fields as in pay(), so the code and the button
    // agree for the same answer. Null selects the notice about missing UPI settings.
    const link = schoolUpiUri(collection, total, studentName);
    // The account number alone decides whether the bank card appears; the other details are judged
    // row by row.
    const accountNo = plain(collection['bank_account_no']);
    body = (
      <>
        <div className="upi-page__total">{money(total)}</div>
        {total <= 0 ? (
          <InfoCard icon={checkmarkDoneOutline} title="No fees due" />
        ) : (
          <>
            {link === null ? (
              <InfoCard
                icon={businessOutline}
                title="School UPI is not configured"
                subtitle="Ask the school to set its UPI ID and account holder name under fee collection settings. Bank details, when saved, are shown below."
              />
            ) : (
              <>
                <QrCode content={link} label={`School UPI payment QR for ${money(total)}`} />
                <p className="upi-page__hint">Scan using a UPI app, or pay on this phone below.</p>
                <p className="upi-page__payee selectable">{plain(collection['bank_account_name'])}</p>
                <p className="upi-page__upi-id selectable">{plain(collection['upi_id'])}</p>
                <IonButton expand="block" disabled={loading} onClick={() => void pay()}>
                  <IonIcon slot="start" icon={walletOutline} aria-hidden="true" />
                  Pay with a UPI app
                </IonButton>
                <IonButton fill="clear" onClick={() => void copyUpiId(plain(collection['upi_id']))}>
                  <IonIcon slot="start" icon={copyOutline} aria-hidden="true" />
                  Copy UPI ID
                </IonButton>
              </>
            )}
            {accountNo !== '' && (
              <IonCard className="upi-page__bank">
                <h3 className="upi-page__bank-title">School bank account</h3>
                {bankRows.map(([caption, key]) => {
                  const value = plain(collection[key]);
                  if (value === '') return null;
                  return (
                    <p key={key} className="upi-page__bank-row selectable">
                      {caption}
                      <br />
                      {value}
                    </p>
                  );
                })}
              </IonCard>
            )}
            <p className="upi-page__notice">
              Check the recipient name in your UPI app before paying. A direct transfer is confirmed by the school; opening a payment app does not
              clear fees or generate a receipt. Share your bank transaction reference with the school.
            </p>
            <IonButton fill="clear" disabled={loading} onClick={() => void page.load()}>
              <IonIcon slot="start" icon={refreshOutline} aria-hidden="true" />
              Refresh dues &amp; receipts
            </IonButton>
          </>
        )}
      </>
    );
  }

  // The heading stays in place in every state. Since load() clears the error as it starts, Retry
  // replaces the message with the progress bar.
  return (
    <IonPage>
      <PageHeader title="Pay school directly" />
      <IonContent className="upi-page">
        <div className="upi-page__body">
          <h2 className="upi-page__school">{plain(object(profile['school'])['name']) || 'Your school'}</h2>
          <p className="upi-page__student">{`${studentName} · Outstanding fees`}</p>
          {loading && <IonProgressBar type="indeterminate" />}
          {error !== null && (
            <div className="upi-page__error">
              <p className="fees-error">{error}</p>
              <IonButton fill="clear" onClick={() => void page.load()}>
                Retry
              </IonButton>
            </div>
          )}
          {body}
        </div>
      </IonContent>
    </IonPage>
  );
}
