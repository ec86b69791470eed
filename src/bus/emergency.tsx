/*
 * Collects a short description of an emergency on one bus, asks for confirmation and posts it to
 * the server, with a separate button that opens the dialler on 112. State drives what is drawn,
 * while refs hold the request id and the sending and sent flags, so that calls overlapping across
 * an await see current values. A successful post swaps the form for a notice; a failed one leaves
 * the text in place for another try. The 112 button stays on screen in both cases and shares
 * nothing with the alert.
 */
import { useRef, useState, type ReactNode } from 'react';
import { IonButton, IonContent, IonIcon, IonPage, IonTextarea } from '@ionic/react';
import { callOutline, checkmarkDoneCircleOutline, warningOutline } from 'ionicons/icons';
import type { SchoolApi } from '../core/api/school_api';
import { text, type JsonMap } from '../core/json';
import { concernRequestId } from '../core/request_id';
import type { Launcher } from '../platform/launcher';
import { InfoCard, tell, useConfirmOnce } from '../widgets/common';
import { useNavigator } from '../widgets/navigator';
import { PageHeader } from '../widgets/page_header';
import { useAlive } from '../widgets/use_alive';
import { valueText } from '../widgets/value_text';
import { defaultLauncher } from './bus_services';
import './bus.css';

export interface TransportEmergencyPageProps {
  api: SchoolApi;
  /**
   * Its id goes out as vehicle_id; name and reg_no only fill the heading.
   */
  bus: JsonMap;
  launcher?: Launcher;
}

/** Sends an emergency alert about one bus (once per page), or hands 112 to the dialler. */
export function TransportEmergencyPage({ api, bus, launcher }: TransportEmergencyPageProps): ReactNode {
  const navigator = useNavigator();
  const alive = useAlive();
  const requestId = useRef<string | null>(null);
  // Filled on the first render and kept for the life of the page, so a retry after a failure
  // carries the same request_id as the attempt before it.
  requestId.current ??= concernRequestId();
  const [message, setMessage] = useState('');
  const [sending, setSending] = useState(false);
  const [sent, setSent] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Doubles the sending state because a running send keeps the state values of the render it
  // started in, whereas a ref shows changes at once.
  const sendingRef = useRef(false);
  const sentRef = useRef(false);
  const confirmOnce = useConfirmOnce(navigator);

  const send = async (): Promise<void> => {
    if (sendingRef.current || sentRef.current) return;
    // Taken before the question opens, so what is posted is the text as it stood at the tap. Input
    // of spaces only becomes '' and stops here, without a question.
    const trimmed = message.trim();
    if (trimmed === '') {
      setError('Describe the emergency first.');
      return;
    }
    const agreed = await confirmOnce(
      'Send bus emergency alert?',
      'This will notify the school’s transport managers and parents of active children assigned to this bus.',
    );
    // Another tap may have sent the alert while this question was open: it goes once.
    if (!agreed || !alive.current || sendingRef.current || sentRef.current) return;
    // No await lies between the check above and this line, so two calls cannot both get past it.
    sendingRef.current = true;
    setSending(true);
    setError(null);
    try {
      await api.call('transport/emergency', { vehicle_id: bus['id'], request_id: requestId.current, message: trimmed });
      // Set before the alive check, and only after the call resolved; a rejected call leaves it
      // false and the form can send again.
      sentRef.current = true;
      if (alive.current) setSent(true);
    } catch (failure) {
      if (alive.current) setError(valueText(failure));
    } finally {
      // Runs on success and failure alike; without it a failed attempt would block each later one
      // at the first check.
      sendingRef.current = false;
      if (alive.current) setSending(false);
    }
  };

  const dial = async (): Promise<void> => {
    try {
      // The launcher can report failure by answering false or by throwing; both end in the same
      // advice to dial by hand.
      const opened = await (launcher ?? defaultLauncher()).openUrl('tel:112');
      if (!opened && alive.current) tell(navigator, 'Dial 112 from your phone.');
    } catch {
      if (alive.current) tell(navigator, 'Dial 112 from your phone.');
    }
  };

  return (
    <IonPage>
      <PageHeader title="Bus emergency" />
      <IonContent className="ion-padding">
        <div className="bus-sos">
          <IonIcon icon={warningOutline} aria-hidden="true" />
          <p>
            <strong>{`${text(bus['name'])} · ${text(bus['reg_no'])}`}</strong>
          </p>
        </div>
        {sent ? (
          <InfoCard
            icon={checkmarkDoneCircleOutline}
            title="Emergency recorded"
            subtitle="The school and parents can see the alert. Push delivery depends on their connection. Call for urgent help."
          />
        ) : (
          <>
            <IonTextarea
              label="What happened?"
              labelPlacement="floating"
              fill="solid"
              aria-label="What happened?"
              placeholder="Bus breakdown, medical emergency, road obstruction…"
              value={message}
              maxlength={500}
              counter
              autoGrow
              rows={1}
              className="bus-emergency__message"
              disabled={sending}
              onIonInput={(event) => setMessage((event.detail.value ?? '').slice(0, 500))}
            />
            {error !== null && <p className="bus-error-text">{error}</p>}
            <IonButton color="danger" expand="block" disabled={sending} onClick={() => void send()}>
              <IonIcon slot="start" icon={warningOutline} aria-hidden="true" />
              {sending ? 'Sending…' : 'Send emergency alert'}
            </IonButton>
          </>
        )}
        <IonButton fill="outline" expand="block" onClick={() => void dial()}>
          <IonIcon slot="start" icon={callOutline} aria-hidden="true" />
          Call emergency services · 112
        </IonButton>
      </IonContent>
    </IonPage>
  );
}
