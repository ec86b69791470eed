import { useEffect, useRef, useState, type ReactNode } from 'react';
import { IonButton, IonCard, IonIcon, IonItem, IonLabel, IonPage, IonSegment, IonSegmentButton } from '@ionic/react';
import { chevronDown, chevronUp, lockClosedOutline, qrCodeOutline, receiptOutline, walletOutline } from 'ionicons/icons';
import type { SchoolApi } from '../core/api/school_api';
import { object, rows, text, type JsonMap } from '../core/json';
import type { CheckoutFailure, CheckoutSuccess, GatewayCheckout } from '../platform/payment_gateway';
import { AsyncPanel, EmptyState, InfoCard, label, money, openPage, confirm, type AsyncPanelHandle } from '../widgets/common';
import { useNavigator } from '../widgets/navigator';
import { PageHeader } from '../widgets/page_header';
import { usePlatform } from '../widgets/platform_scope';
import { valueText } from '../widgets/value_text';
import { imageOrigin, paise, serverNumber } from './fee_rules';
import { dropProof, keepProof, pendingProofs, proofRecord, type PaymentProof } from './pending_proofs';
import { PaymentReceiptPage, ReceiptLine, SchoolReceiptIdentity, shown } from './receipt_views';
import { totalDue, UpiPaymentPage } from './upi_payment';
import './fees.css';

/**
 * The order of each child's payment attempt, shared by every fees page of one session: a second
 * tap, or a second page for the same child, continues that order instead of asking for another.
 * It goes when the attempt ends (confirmed, not completed, a wallet chosen) or could not start.
 */
const openOrders = new WeakMap<object, Map<string, Promise<JsonMap>>>();

function ordersOf(api: object): Map<string, Promise<JsonMap>> {
  let orders = openOrders.get(api);
  if (orders === undefined) {
    orders = new Map();
    openOrders.set(api, orders);
  }
  return orders;
}

/** The child's open order, or a new one asked for with `ask`. */
export function sharedOrder(api: object, key: string, ask: () => Promise<JsonMap>): Promise<JsonMap> {
  const orders = ordersOf(api);
  const open = orders.get(key);
  if (open !== undefined) return open;
  const asked = ask();
  orders.set(key, asked);
  asked.catch(() => {
    if (orders.get(key) === asked) orders.delete(key);
  });
  return asked;
}

/** The child's attempt ended: the next payment asks the school for its order again. */
export function endOrder(api: object, key: string): void {
  openOrders.get(api)?.delete(key);
}

/** The checkout options for an order of "student/fees/pay"; fails when its amount is not a JSON number. */
export function checkoutOptions(order: JsonMap, profile: JsonMap): Record<string, unknown> {
  // An order amount of 4500 goes out as 450000. When paise throws, the error lands in the second
  // try of pay, which frees the button and shows the message instead of opening a checkout.
  return {
    key: order['key_id'],
    order_id: order['order_id'],
    amount: paise(order['amount']),
    currency: order['currency'],
    name: object(profile['school'])['name'],
    description: `School fees · ${text(order['student'])}`,
    theme: { color: '#016DF6' },
  };
}

/**
 * How long a checkout may stay silent once the app is back in the foreground: the gateway's
 * screen has closed by then, and an attempt it never answered would otherwise stay busy.
 */
export const silentCheckoutMs = 8_000;

/** The status line when the checkout never answered and the dues were read again. */
export const silentCheckoutText = 'The payment checkout did not answer. Your dues were read again from the school: check them before paying again.';

/** Receipts newest first: their "date" texts compared as text, greatest first. */
export function receiptsNewestFirst(value: unknown): JsonMap[] {
  const list = rows(value);
  const key = (receipt: JsonMap): string => text(receipt['date']);
  // The map builds a new array, so the sort leaves the list from rows in its order. The index
  // breaks ties: dates "B", "A", "B" at positions 0, 1, 2 come out as 0, 2, 1.
  return list
    .map((receipt, index) => ({ receipt, index }))
    .sort((a, b) => {
      const x = key(a.receipt);
      const y = key(b.receipt);
      return x < y ? 1 : x > y ? -1 : a.index - b.index;
    })
    .map((entry) => entry.receipt);
}

function DueCard({ due }: { due: JsonMap }): ReactNode {
  const [open, setOpen] = useState(false);
  // Only a JSON true marks a due as overdue; the text "true" or the number 1 does not.
  const overdue = due['overdue'] === true;
  const parts: string[] = [];
  if (due['term'] !== undefined && due['term'] !== null) parts.push(text(due['term']));
  parts.push(`Due ${shown(due['due'])}`);
  if (overdue) parts.push('Overdue');
  // The saving may arrive as a number or as numeric text. Its row appears for "50" or 50, and is
  // left out for 0, "0.00" or a value that does not read as a number.
  const early = serverNumber(due['early_discount']);
  return (
    <IonCard className="due-card">
      <IonItem lines="none" button detail={false} onClick={() => setOpen(!open)} aria-expanded={open}>
        <IonLabel className="ion-text-wrap">
          <h3 className="due-card__head">{shown(due['head'], '')}</h3>
          <p className={overdue ? 'due-card__subtitle due-card__subtitle--overdue' : 'due-card__subtitle'}>{parts.join(' · ')}</p>
        </IonLabel>
        <div slot="end" className="due-card__end">
          <span className="due-card__balance">{money(due['balance'])}</span>
          <IonIcon icon={open ? chevronUp : chevronDown} aria-hidden="true" />
        </div>
      </IonItem>
      {open && (
        <div className="due-card__details">
          <ReceiptLine title="Fee amount" value={money(due['amount'])} />
          <ReceiptLine title="Discount" value={money(due['discount'])} />
          <ReceiptLine title="Already paid" value={money(due['paid'])} />
          <ReceiptLine title="Balance" value={money(due['balance'])} />
          {early !== undefined && early > 0 && <ReceiptLine title="Early payment saving" value={money(due['early_discount'])} />}
        </div>
      )}
    </IonCard>
  );
}

/**
 * A family's fees: the school, the outstanding total, dues and receipts, payment through the
 * gateway's checkout and the direct UPI page. A checkout's proof is kept in the encrypted store
 * from before it is sent for confirmation until the server has confirmed it, and is sent again
 * whenever the page opens for the same profile.
 */
export function FamilyFeesPage({ api }: { api: SchoolApi }): ReactNode {
  const navigator = useNavigator();
  const platform = usePlatform();
  const store = api.storage;
  const panel = useRef<AsyncPanelHandle>(null);
  const [busy, setBusyState] = useState(false);
  const [status, setStatus] = useState<string | null>(null);
  const [tab, setTab] = useState<0 | 1>(0);
  const [ownerRevision] = useState(() => api.ownerRevision);
  const [recoveryKey] = useState(() => `pending_payment_${text(api.profile['id'])}`);
  const mounted = useRef(false);
  const busyNow = useRef(false);
  /** The attempt that set `busy`; only it may clear it. */
  const busyOwner = useRef(0);
  const attempts = useRef(0);
  /** Set from the tap until an attempt has set busy (or stopped): a second tap opens nothing. */
  const starting = useRef(false);
  const gateway = useRef<GatewayCheckout | null>(null);
  /** The attempt whose checkout is open: its events end it. */
  const open = useRef<{ owner: number; heard: boolean }>({ owner: 0, heard: false });

  const page = useRef({
    activeSession: (): boolean => mounted.current && api.ownerRevision === ownerRevision,
    setBusy(value: boolean, owner: number): void {
      busyNow.current = value;
      busyOwner.current = value ? owner : 0;
      setBusyState(value);
    },
    /** Clears busy when the attempt that set it ends (never for a recovery, owner 0). */
    release(owner: number): void {
      if (owner !== 0 && busyOwner.current === owner && mounted.current) this.setBusy(false, 0);
    },
    async verify(proof: PaymentProof, owner: number): Promise<void> {
      if (!this.activeSession()) return;
      try {
        const answer = await api.call('student/fees/verify', { ...proof });
        if (!this.activeSession()) return;
        await dropProof(store, recoveryKey, proof);
        endOrder(api, recoveryKey);
        if (!mounted.current) return;
        const receipt = answer['receipt_no'];
        setStatus(`Payment ${text(answer['status'])} · Receipt ${receipt === undefined || receipt === null ? 'processing' : text(receipt)}`);
        this.release(owner);
        void panel.current?.reload();
      } catch (error) {
        if (!mounted.current) return;
        setStatus(`Payment confirmation pending. ${valueText(error)}`);
        this.release(owner);
      }
    },
    async paid(success: CheckoutSuccess, owner: number): Promise<void> {
      // The order is paid: whatever its confirmation says, no attempt continues it.
      endOrder(api, recoveryKey);
      const proof = proofRecord(success.orderId, success.paymentId, success.signature);
      try {
        await keepProof(store, recoveryKey, proof);
      } catch {
        // Not stored: the proof held here is still sent, so the attempt does not hang.
      }
      await this.verify(proof, owner);
    },
    failed(_error: CheckoutFailure, owner: number): void {
      endOrder(api, recoveryKey);
      if (!mounted.current) return;
      this.release(owner);
      setStatus('Payment was not completed. Refresh dues before trying again.');
      void panel.current?.reload();
    },
    wallet(name: string, owner: number): void {
      endOrder(api, recoveryKey);
      if (!mounted.current) return;
      this.release(owner);
      setStatus(`Continue with ${name}. Pull down to refresh after payment.`);
    },
    /** Verifies every stored proof; true when there was one (or the store could not be read). */
    async recover(): Promise<boolean> {
      let proofs: PaymentProof[];
      try {
        proofs = await pendingProofs(store, recoveryKey);
      } catch (error) {
        if (mounted.current) setStatus(`Payment confirmation pending. ${valueText(error)}`);
        return true;
      }
      if (proofs.length === 0 || !this.activeSession()) return false;
      setStatus('Verifying previous payment…');
      for (const proof of proofs) {
        if (!this.activeSession()) return true;
        await this.verify(proof, 0);
      }
      return true;
    },
    /**
     * The open checkout stayed silent after the app came back to the foreground: a proof that
     * did arrive is verified first, then the attempt ends and the dues are read again, so that
     * the school's word decides. A late event of the checkout is still heard.
     */
    async unanswered(attempt: { owner: number; heard: boolean }): Promise<void> {
      if (!mounted.current || attempt.heard || busyOwner.current !== attempt.owner) return;
      const verified = await this.recover();
      if (!mounted.current || attempt.heard || busyOwner.current !== attempt.owner) return;
      this.release(attempt.owner);
      if (!verified) setStatus(silentCheckoutText);
      void panel.current?.reload();
    },
    async pay(studentId?: unknown): Promise<void> {
      if (busyNow.current || starting.current) return;
      starting.current = true;
      const owner = ++attempts.current;
      try {
        const yes = await confirm(
          navigator,
          'Pay school fees?',
          'You will continue to the school’s secure payment checkout. The amount shown there is the amount you pay.',
        );
        if (!yes || !mounted.current) return;
        this.setBusy(true, owner);
        setStatus(null);
      } finally {
        starting.current = false;
      }
      try {
        // Another page's attempt for this child (or this page's own) continues with its order.
        const order = await sharedOrder(api, recoveryKey, () => api.call('student/fees/pay', studentId === undefined ? {} : { student_id: studentId }));
        if (!this.activeSession()) return;
        let options: Record<string, unknown>;
        try {
          options = checkoutOptions(order, api.profile);
        } catch (error) {
          endOrder(api, recoveryKey);
          throw error;
        }
        const checkout = gateway.current;
        if (checkout === null) return;
        // The events reach the page's listeners while it is shown; a success that comes after the
        // page has gone is still stored under this attempt's key, for the next opening.
        const attempt = { owner, heard: false };
        open.current = attempt;
        void checkout.open(options).then((outcome) => {
          if (outcome.kind !== 'success' || attempt.heard) return;
          endOrder(api, recoveryKey);
          const proof = proofRecord(outcome.success.orderId, outcome.success.paymentId, outcome.success.signature);
          void keepProof(store, recoveryKey, proof).catch(() => undefined);
        });
      } catch (error) {
        if (!mounted.current) return;
        this.release(owner);
        setStatus(valueText(error));
      }
    },
  }).current;

  useEffect(() => {
    mounted.current = true;
    // The checkout page is the school's: on its web origin (where its desk and images are).
    const checkout = platform.paymentGateway.checkout(imageOrigin(api));
    const heard = (): number => {
      open.current.heard = true;
      return open.current.owner;
    };
    checkout.listen({
      success: (success) => void page.paid(success, heard()),
      error: (error) => page.failed(error, heard()),
      wallet: (name) => page.wallet(name, heard()),
    });
    gateway.current = checkout;
    void page.recover();
    return () => {
      mounted.current = false;
      checkout.clear();
      gateway.current = null;
    };
  }, [api, platform, page]);

  // A checkout whose error path failed never answers: back in the foreground, the page waits a
  // little for it and then reads the dues again instead of staying on "Processing…".
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const stop = platform.lifecycle.listen((state) => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
      const attempt = open.current;
      if (state !== 'resumed' || attempt.owner === 0 || attempt.heard) return;
      timer = setTimeout(() => {
        timer = null;
        void page.unanswered(attempt);
      }, silentCheckoutMs);
    });
    return () => {
      stop();
      if (timer !== null) clearTimeout(timer);
    };
  }, [platform, page]);

  const profile = api.profile;

  const build = (data: JsonMap): ReactNode => {
    const total = totalDue(data);
    const dues = rows(data['dues']);
    const receipts = receiptsNewestFirst(data['receipts']);
    const school = object(data['school']);
    const institution = { ...object(profile['school']), ...school };
    return (
      <>
        <SchoolReceiptIdentity institution={institution} imageOrigin={imageOrigin(api)} compact={true} />
        <IonCard className="fees-total">
          <div className="fees-total__name">{shown(profile['name'], 'School fees')}</div>
          <div className="fees-total__amount">{money(data['total_due'])}</div>
          <div className="fees-total__caption">{total > 0 ? 'Total outstanding' : 'All fees cleared'}</div>
          <IonButton expand="block" disabled={busy || !(total > 0)} onClick={() => void page.pay()}>
            <IonIcon slot="start" icon={lockClosedOutline} aria-hidden="true" />
            {busy ? 'Processing…' : total > 0 ? 'Pay securely' : 'No payment due'}
          </IonButton>
          {total > 0 && (
            <IonButton expand="block" fill="outline" disabled={busy} onClick={() => void openPage(navigator, <UpiPaymentPage api={api} />)}>
              <IonIcon slot="start" icon={qrCodeOutline} aria-hidden="true" />
              School UPI &amp; bank transfer
            </IonButton>
          )}
          {status !== null && <p className="fees-total__status">{status}</p>}
          {status !== null && status.includes('confirmation pending') && (
            <IonButton fill="clear" disabled={busy} onClick={() => void page.recover()}>
              Retry verification
            </IonButton>
          )}
        </IonCard>
        <IonSegment value={String(tab)} onIonChange={(event) => setTab(event.detail.value === '1' ? 1 : 0)} className="fees-tabs">
          <IonSegmentButton value="0">
            <IonIcon icon={walletOutline} aria-hidden="true" />
            <IonLabel>{`Dues (${dues.length})`}</IonLabel>
          </IonSegmentButton>
          <IonSegmentButton value="1">
            <IonIcon icon={receiptOutline} aria-hidden="true" />
            <IonLabel>{`Receipts (${receipts.length})`}</IonLabel>
          </IonSegmentButton>
        </IonSegment>
        {tab === 0 &&
          (dues.length === 0 ? (
            <EmptyState title="All caught up!" subtitle="There are no outstanding fees." />
          ) : (
            dues.map((due, index) => <DueCard key={index} due={due} />)
          ))}
        {tab === 1 &&
          (receipts.length === 0 ? (
            <EmptyState title="No receipts yet" subtitle="Recorded payments will appear here." icon={receiptOutline} />
          ) : (
            receipts.map((receipt, index) => {
              const chequeStatus = receipt['cheque_status'];
              const mode = receipt['mode'];
              return (
                <InfoCard
                  key={index}
                  icon={receiptOutline}
                  title={text(receipt['receipt_no'])}
                  subtitle={
                    `${text(receipt['date'])} · ${mode === undefined || mode === null ? '' : label(text(mode))}` +
                    (chequeStatus !== undefined && chequeStatus !== null ? `\nCheque ${text(chequeStatus)}` : '')
                  }
                  trailing={<span className="receipt-card__amount">{money(receipt['amount'])}</span>}
                  onTap={() => void openPage(navigator, <PaymentReceiptPage api={api} receipt={receipt} school={school} />)}
                />
              );
            })
          ))}
      </>
    );
  };

  return (
    <IonPage className="family-fees">
      <PageHeader title="Fees & payments" api={api} />
      <AsyncPanel handle={panel} loader={() => api.call('student/fees', {})} builder={build} />
    </IonPage>
  );
}
