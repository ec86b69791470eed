/*
 * Draws fee receipts for families and staff, with the school's letterhead, signature and links.
 * The family page merges up to three sources into one institution record, then passes it with a
 * single image origin to the identity and signature blocks, which resolve their own image links.
 * The staff page fetches one receipt by payment id and shows a short card instead. Both pages end
 * in the same link buttons, which appear only for links that receiptLink accepts, and images that
 * fail to load give way to a placeholder or a short text.
 */
import { useState, type ReactNode } from 'react';
import { IonButton, IonCard, IonContent, IonIcon, IonPage } from '@ionic/react';
import { documentOutline, linkOutline, openOutline, receiptOutline, schoolOutline } from 'ionicons/icons';
import type { SchoolApi } from '../core/api/school_api';
import { object, text, type JsonMap } from '../core/json';
import { AsyncPanel, InfoCard, label, money, tell } from '../widgets/common';
import { useNavigator } from '../widgets/navigator';
import { PageHeader } from '../widgets/page_header';
import { usePlatform } from '../widgets/platform_scope';
import { useAlive } from '../widgets/use_alive';
import { imageOrigin, receiptLink, schoolImageUri } from './fee_rules';
import './fees.css';

/** A value's text, or the fall-back when it is absent. */
export function shown(value: unknown, fallback = '—'): string {
  // Only null and undefined take the fall-back; an empty string is passed on as it is, so callers
  // that want it treated as absent test for it themselves.
  return value === undefined || value === null ? fallback : text(value);
}

/** One row of a receipt: the caption on the left, the value right-aligned. */
export function ReceiptLine({ title, value }: { title: string; value: string }): ReactNode {
  return (
    <div className="receipt-line">
      <span className="receipt-line__title">{title}</span>
      <span className="receipt-line__value">{value}</span>
    </div>
  );
}

/**
 * Shows the placeholder both when there is no usable link and when the image could not be loaded.
 */
function SchoolLogo({ link }: { link: string | null }): ReactNode {
  // Holds the link that failed rather than a flag, so a different link is still tried even if the
  // component is kept.
  const [failed, setFailed] = useState<string | null>(null);
  if (link === null || failed === link) {
    return (
      <div className="school-logo school-logo--placeholder" aria-hidden="true">
        <IonIcon icon={schoolOutline} />
      </div>
    );
  }
  return <img className="school-logo" src={link} alt="School logo" onError={() => setFailed(link)} />;
}

/** The school's logo, name and address (and in the full form its phone) at the head of a receipt. */
export function SchoolReceiptIdentity({
  institution,
  imageOrigin: origin,
  compact,
}: {
  institution: JsonMap;
  imageOrigin: string;
  compact: boolean;
}): ReactNode {
  // Resolving may turn a relative path into a full link on the origin; anything that does not end
  // up as https gives null, and so the placeholder.
  const logo = schoolImageUri(institution['logo_url'], origin);
  const name = shown(institution['name'], 'Your school');
  // Trimmed so that an address of blanks alone counts as none in both layouts.
  const address = shown(institution['address'], '').trim();
  const phone = shown(institution['phone'], '');
  // The compact form leaves out the phone, and drops a missing address silently where the full
  // form says that none was provided.
  if (compact) {
    return (
      <div className="school-identity school-identity--compact">
        <SchoolLogo key={logo ?? ''} link={logo} />
        <div className="school-identity__text">
          <div className="school-identity__name">{name}</div>
          {address !== '' && <div className="school-identity__address">{address}</div>}
        </div>
      </div>
    );
  }
  return (
    <div className="school-identity school-identity--full">
      <SchoolLogo key={logo ?? ''} link={logo} />
      <div className="school-identity__name">{name}</div>
      <div className="school-identity__address">{address === '' ? 'School address not provided' : address}</div>
      {phone !== '' && <div className="school-identity__phone">{phone}</div>}
    </div>
  );
}

/**
 * A plain flag is enough here because the parent keys this component by its link, so a new link
 * mounts a fresh one with the flag cleared.
 */
function Signature({ link }: { link: string }): ReactNode {
  const [failed, setFailed] = useState(false);
  if (failed) return <div className="school-signature__missing">Signature unavailable</div>;
  return <img className="school-signature__image" src={link} alt="Principal signature" onError={() => setFailed(true)} />;
}

/** The principal's signature, line, name and title, to the right. */
export function SchoolReceiptSignature({ institution, imageOrigin: origin }: { institution: JsonMap; imageOrigin: string }): ReactNode {
  // A null link and a failed load read differently to the user: "Signature not supplied" for the
  // first, "Signature unavailable" for the second.
  const link = schoolImageUri(institution['principal_signature_url'], origin);
  const name = shown(institution['principal_name'], '').trim();
  return (
    <div className="school-signature">
      {link === null ? <div className="school-signature__missing">Signature not supplied</div> : <Signature key={link} link={link} />}
      <div className="school-signature__line" />
      {name !== '' && <div className="school-signature__name">{name}</div>}
      <div className="school-signature__title">Principal</div>
    </div>
  );
}

/** The receipt's institution: the profile's school, then the fees answer's, then the receipt's own. */
export function receiptInstitution(profile: JsonMap, school: JsonMap, receipt: JsonMap): JsonMap {
  // Later spreads win key by key. With a profile school of {name: A, phone: 1}, a fees school of
  // {name: B} and a receipt school of {name: C}, the result is {name: C, phone: 1}. A key that is
  // present with null also wins, and the screen then shows its fall-back text rather than the
  // earlier value.
  return { ...object(profile['school']), ...school, ...object(receipt['school']) };
}

/** A family's receipt as the school prints it. */
export function PaymentReceiptPage({ api, receipt, school }: { api: SchoolApi; receipt: JsonMap; school: JsonMap }): ReactNode {
  const profile = api.profile;
  // Student name and class come from the profile, not from the receipt; only the school's details
  // are merged.
  const institution = receiptInstitution(profile, school, receipt);
  const origin = imageOrigin(api);
  const mode = receipt['mode'];
  const status = receipt['cheque_status'];
  // The state line needs this as well as the cheque mode: a cheque with status "pending" reads
  // "Cheque pending", while one without a status reads "Payment recorded". The two warnings
  // further down depend on the status alone.
  const hasStatus = status !== undefined && status !== null;
  const reference = receipt['reference'];
  // The null checks come first so that text() is not given an absent value; an empty reference
  // hides the row instead of showing a dash.
  const showReference = reference !== undefined && reference !== null && text(reference) !== '';
  return (
    <IonPage>
      <PageHeader title="Payment receipt" api={api} />
      <IonContent className="ion-padding">
          <IonCard className="payment-receipt">
            <SchoolReceiptIdentity institution={institution} imageOrigin={origin} compact={false} />
            <div className="payment-receipt__amount">
              <IonIcon icon={receiptOutline} aria-hidden="true" />
              <div>{money(receipt['amount'])}</div>
            </div>
            <div className="payment-receipt__state">{mode === 'cheque' && hasStatus ? `Cheque ${text(status)}` : 'Payment recorded'}</div>
            <hr className="payment-receipt__divider" />
            <ReceiptLine title="Student" value={shown(profile['name'])} />
            <ReceiptLine title="Class" value={shown(profile['class'])} />
            <ReceiptLine title="Receipt number" value={shown(receipt['receipt_no'])} />
            <ReceiptLine title="Date" value={shown(receipt['date'])} />
            <ReceiptLine title="Payment method" value={mode === undefined || mode === null ? '—' : label(text(mode))} />
            {showReference && <ReceiptLine title="Reference" value={text(reference)} />}
            <hr className="payment-receipt__divider" />
            {status === 'pending' && <p className="payment-receipt__warning payment-receipt__warning--pending">Cheque payment is subject to clearance.</p>}
            {status === 'bounced' && (
              <p className="payment-receipt__warning payment-receipt__warning--bounced">Cheque returned. Contact the school accounts office.</p>
            )}
            <SchoolReceiptSignature institution={institution} imageOrigin={origin} />
            <ReceiptLinks api={api} receipt={receipt} />
            <p className="payment-receipt__note">Keep this receipt number for any payment enquiry.</p>
          </IonCard>
      </IonContent>
    </IonPage>
  );
}

/** Buttons for a receipt's own page and PDF on the school's server; nothing for other links. */
export function ReceiptLinks({ api, receipt }: { api: SchoolApi; receipt: JsonMap }): ReactNode {
  const navigator = useNavigator();
  const platform = usePlatform();
  const alive = useAlive();
  // The receipt's links are untrusted input until this check; what comes back is the normalised
  // address, and that same string is both opened and copied.
  const page = receiptLink(receipt['page_url'], api.origin, api.webOrigin);
  const pdf = receiptLink(receipt['pdf_url'], api.origin, api.webOrigin);
  // This return must stay below the hooks above, since React needs the same hooks to run on every
  // render.
  if (page === null && pdf === null) return null;

  // A launcher that answers false and one that throws lead to the same message, which is skipped
  // if the screen has gone by then.
  const open = async (link: string): Promise<void> => {
    let opened = false;
    try {
      opened = await platform.launcher.openUrl(link);
    } catch {
      opened = false;
    }
    if (!opened && alive.current) tell(navigator, 'Could not open the receipt.');
  };
  const copy = async (link: string): Promise<void> => {
    try {
      await platform.clipboard.writeText(link);
    } catch {
      if (alive.current) tell(navigator, 'Could not copy the receipt link.');
      // Leaves before the success message, so a failed copy reports only the failure.
      return;
    }
    if (alive.current) tell(navigator, 'Receipt link copied.');
  };
  // Opening and copying depend on the page link and the PDF button on its own link, so a receipt
  // with only a PDF shows a single button.
  return (
    <div className="receipt-links">
      {page !== null && (
        <IonButton fill="clear" onClick={() => void open(page)}>
          <IonIcon slot="start" icon={openOutline} aria-hidden="true" />
          Open receipt
        </IonButton>
      )}
      {pdf !== null && (
        <IonButton fill="clear" onClick={() => void open(pdf)}>
          <IonIcon slot="start" icon={documentOutline} aria-hidden="true" />
          Receipt PDF
        </IonButton>
      )}
      {page !== null && (
        <IonButton fill="clear" onClick={() => void copy(page)}>
          <IonIcon slot="start" icon={linkOutline} aria-hidden="true" />
          Copy link
        </IonButton>
      )}
    </div>
  );
}

/** Staff look up one receipt by its payment id and reach its page and PDF. */
export function StaffReceiptPage({ api, paymentId }: { api: SchoolApi; paymentId: number }): ReactNode {
  // The answer itself serves as the receipt: its number and status fill the card, and ReceiptLinks
  // reads "page_url" and "pdf_url" from its top level. An absent status leaves the subtitle empty.
  return (
    <IonPage>
      <PageHeader title="Payment receipt" />
      <AsyncPanel
        loader={() => api.call('staff/fees/receipt', { payment_id: paymentId })}
        builder={(data) => (
          <div className="staff-receipt">
            <InfoCard
              icon={receiptOutline}
              title={text(data['receipt_no'])}
              subtitle={data['status'] === undefined || data['status'] === null ? '' : label(text(data['status']))}
            />
            <ReceiptLinks api={api} receipt={data} />
          </div>
        )}
      />
    </IonPage>
  );
}
