import { useCallback, useRef, useState, type ReactNode } from 'react';
import { IonLabel, IonPage, IonSegment, IonSegmentButton } from '@ionic/react';
import type { SchoolApi } from '../core/api/school_api';
import { rows, text, type JsonMap } from '../core/json';
import { ActionForm, type FormFieldSpec } from '../screens/action_form';
import { AsyncPanel, EmptyState, label, money, openPage, type AsyncPanelHandle } from '../widgets/common';
import { LazySlot } from '../widgets/lazy_slot';
import { useNavigator } from '../widgets/navigator';
import { PageHeader } from '../widgets/page_header';
import { StaffReceiptPage } from './receipt_views';
import './fees.css';

export type ChequeFilter = 'pending' | 'cleared' | 'bounced';
const filters: readonly ChequeFilter[] = ['pending', 'cleared', 'bounced'];

/**
 * The two keys also serve as the last segment of the request path in act, so the same word picks
 * both the form and the endpoint. Renaming a key changes the address that is called.
 */
const actionFields: Readonly<Record<'clear' | 'bounce', readonly FormFieldSpec[]>> = {
  clear: [
    { key: 'cleared_on', label: 'Cleared on', required: true, date: true },
    { key: 'note', label: 'Note' },
  ],
  bounce: [
    { key: 'reason', label: 'Bounce reason', required: true },
    { key: 'charge', label: 'Bounce charge', numeric: true },
    { key: 'bounced_on', label: 'Bounced on', required: true, date: true },
  ],
};

/** The three lines of a cheque card under the student's name. */
export function chequeLines(cheque: JsonMap): string[] {
  // A missing or null date ends up as "Expected: —"; any other value is passed through text.
  const expected = cheque['expected_on'];
  return [
    `${text(cheque['receipt_no'])} · ${money(cheque['amount'])}`,
    `Cheque ${text(cheque['cheque_no'])} · ${text(cheque['bank'])}`,
    `Expected: ${expected === undefined || expected === null ? '—' : text(expected)}`,
  ];
}

/** One cheque's card with its receipt link and, for a pending cheque, the actions. */
function ChequeCard({
  api,
  cheque,
  actions,
  onAct,
}: {
  api: SchoolApi;
  cheque: JsonMap;
  /** Whether the clear and bounce actions are offered. */
  actions: boolean;
  onAct: (cheque: JsonMap, action: 'clear' | 'bounce') => void;
}): ReactNode {
  const navigator = useNavigator();
  const paymentId = cheque['payment_id'];
  const receiptId = typeof paymentId === 'number' && Number.isSafeInteger(paymentId) ? paymentId : null;
  return (
    <div className="plain-card cheque-card">
      <div className="cheque-card__student">{text(cheque['student'])}</div>
      <div className="cheque-card__lines">
        {chequeLines(cheque).map((line, i) => (
          <div key={i}>{line}</div>
        ))}
      </div>
      <div className="cheque-card__actions">
        {api.can('fees.view') && receiptId !== null && (
          <button type="button" className="text-action" onClick={() => void openPage(navigator, <StaffReceiptPage api={api} paymentId={receiptId} />)}>
            View receipt
          </button>
        )}
        {actions &&
          (['clear', 'bounce'] as const).map((action) => (
            <button key={action} type="button" className="text-action" onClick={() => onAct(cheque, action)}>
              {label(action)}
            </button>
          ))}
      </div>
    </div>
  );
}

/**
 * Cheque cards built when a register loads: a tall phone's screenful. The rest are built as they
 * come near the screen, the next screenful right after the first is drawn.
 */
const EAGER_CARDS = 7;

/** The cheque register, one clearance status at a time, with clearing and bouncing for collectors. */
export function ChequesPage({ api }: { api: SchoolApi }): ReactNode {
  const navigator = useNavigator();
  const panel = useRef<AsyncPanelHandle>(null);
  const [filter, setFilterState] = useState<ChequeFilter>('pending');
  // The loader reads the filter when it runs, never the one of an earlier render.
  const filterNow = useRef<ChequeFilter>('pending');
  // The panel's scrolling content, which decides when a card far down comes near the screen.
  const scroller = useRef<HTMLIonContentElement | null>(null);
  const listPlaced = useCallback((list: HTMLDivElement | null): void => {
    if (list !== null) scroller.current = list.closest('ion-content');
  }, []);

  const choose = (next: ChequeFilter): void => {
    if (next === filterNow.current) return;
    filterNow.current = next;
    setFilterState(next);
    void panel.current?.reload();
  };

  const act = async (cheque: JsonMap, action: 'clear' | 'bounce'): Promise<void> => {
    await openPage(
      navigator,
      <ActionForm
        api={api}
        title={`${label(action)} cheque`}
        path={`staff/fees/cheques/${action}`}
        successTitle="Saved successfully"
        fields={actionFields[action]}
        params={{ payment_id: cheque['payment_id'] }}
      />,
    );
    await panel.current?.reload();
  };

  const build = (data: JsonMap): ReactNode => {
    const list = rows(data['cheques']);
    const actions = filterNow.current === 'pending' && api.can('fees.collect');
    const onAct = (cheque: JsonMap, action: 'clear' | 'bounce'): void => void act(cheque, action);
    return (
      <>
        {list.length === 0 && <EmptyState title="No cheques in this register" />}
        <div ref={listPlaced} className="cheque-list">
          {list.map((cheque, index) => (
            <LazySlot key={index} eager={index < EAGER_CARDS} root={scroller} className="cheque-slot">
              <ChequeCard api={api} cheque={cheque} actions={actions} onAct={onAct} />
            </LazySlot>
          ))}
        </div>
      </>
    );
  };

  return (
    <IonPage>
      <PageHeader title="Cheque register" />
      <div className="cheques-filter">
        <IonSegment value={filter} onIonChange={(event) => choose(event.detail.value as ChequeFilter)}>
          {filters.map((value) => (
            <IonSegmentButton key={value} value={value}>
              <IonLabel>{label(value)}</IonLabel>
            </IonSegmentButton>
          ))}
        </IonSegment>
      </div>
      <AsyncPanel handle={panel} loader={() => api.call('staff/fees/cheques', { status: filterNow.current })} builder={build} />
    </IonPage>
  );
}
