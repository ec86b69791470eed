/*
 * Shows the camera preview for student ID cards and sends one code at a time to be marked, taking
 * a typed admission number as the other way in. A capture goes through detect to mark, whose
 * result becomes the message on the screen; until that message is dismissed no further capture is
 * taken. The facts that camera callbacks and the back guard depend on live in refs, because these
 * run between renders and need the current value, while React state holds what is drawn. The
 * camera follows the life of the page and of the app: started on mount and resume, stopped on
 * inactive and unmount.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { IonButton, IonContent, IonIcon, IonPage, IonProgressBar } from '@ionic/react';
import { alertCircle, checkmarkCircle, scanOutline } from 'ionicons/icons';
import { object, text, type JsonMap } from '../core/json';
import type { AppLifecycle } from '../platform/lifecycle';
import { sharedLifecycle } from '../platform/lifecycle_shared';
import { QrScannerError, sharedQrScanner, type QrCapture, type QrScanner, type QrScannerErrorKind } from '../platform/qr_scanner';
import { PageHeader } from '../widgets/page_header';
import { useBackGuard, useNavigator, type Navigator } from '../widgets/navigator';
import { valueText } from '../widgets/value_text';
import type { StudentAttendanceQr } from './attendance_qr';
import './attendance_qr_page.css';

export interface AttendanceQrPageProps {
  attendanceQr: StudentAttendanceQr;
  /** Run with every result whose "ok" is true. */
  onMarked: (result: JsonMap) => void;
  /**
   * Without these two the shared instances are used. They are read on the first render only, so
   * passing another one later has no effect.
   */
  scanner?: QrScanner;
  lifecycle?: AppLifecycle;
}

/** Asks for an admission number; the trimmed text, or undefined when cancelled. */
function askAdmissionNumber(navigator: Navigator): Promise<string | undefined> {
  return navigator.showDialog<string>((close) => <AdmissionDialog close={close} />);
}

/**
 * Closes with the text as typed, which enterAdmissionId trims, or with undefined on Cancel. The
 * field's limit of 30 characters equals the longest bare number admissionId accepts.
 */
function AdmissionDialog({ close }: { close: (value?: string) => void }): ReactNode {
  const [value, setValue] = useState('');
  const input = useRef<HTMLInputElement | null>(null);
  useEffect(() => {
    const timer = setTimeout(() => input.current?.focus(), 50);
    // Without this a dialog closed within the 50 ms would leave its timer running.
    return () => clearTimeout(timer);
  }, []);
  return (
    <form
      className="qr-page__dialog"
      onSubmit={(event) => {
        // The browser would otherwise submit the form itself and load the page anew. The Enter key
        // thus does the same as "Mark present".
        event.preventDefault();
        close(value);
      }}
    >
      <h2 className="qr-page__dialog-title">Enter admission number</h2>
      <label className="qr-page__dialog-field">
        <span>Admission number</span>
        <input
          ref={input}
          aria-label="Admission number"
          type="text"
          maxLength={30}
          enterKeyHint="done"
          autoComplete="off"
          value={value}
          onChange={(event) => setValue(event.target.value)}
        />
      </label>
      <div className="qr-page__dialog-actions">
        <IonButton fill="clear" onClick={() => close()}>
          Cancel
        </IonButton>
        <IonButton fill="clear" onClick={() => close(value)}>
          Mark present
        </IonButton>
      </div>
    </form>
  );
}

/**
 * Scanning student ID cards: the camera preview with its scan window, the result of the last code
 * (scanning waits until it is dismissed), and typing an admission number instead.
 */
export function AttendanceQrPage({ attendanceQr, onMarked, scanner: given, lifecycle: givenLifecycle }: AttendanceQrPageProps): ReactNode {
  const navigator = useNavigator();
  const [scanner] = useState(() => given ?? sharedQrScanner());
  const [lifecycle] = useState(() => givenLifecycle ?? sharedLifecycle());
  const [busy, setBusy] = useState(false);
  const [ok, setOk] = useState(false);
  const [student, setStudent] = useState<JsonMap>({});
  const [message, setMessage] = useState<string | null>(null);
  const [cameraError, setCameraError] = useState<QrScannerErrorKind | null>(null);
  const preview = useRef<HTMLDivElement | null>(null);
  const scanWindow = useRef<HTMLDivElement | null>(null);
  // busy and message repeat the React state so that a capture arriving before the next render
  // already sees them. depth is this page's place in the navigator at its first render; a
  // different depth later means another page lies on top.
  const state = useRef({ busy: false, message: null as string | null, alive: true, depth: navigator.depth });
  // starting keeps two starts from overlapping, initialised says that one attempt has ended, well
  // or badly, and error remembers how the last one ended.
  const camera = useRef({ initialised: false, starting: false, error: null as QrScannerErrorKind | null });
  const onMarkedRef = useRef(onMarked);
  onMarkedRef.current = onMarked;

  // The ref opens or closes the way for scans at once, and the state draws the sentence. Both have
  // to change together; passing null lets scanning go on.
  const showMessage = (value: string | null): void => {
    state.current.message = value;
    setMessage(value);
  };

  const mark = async (code: string): Promise<void> => {
    if (state.current.busy) return;
    // Set before the first await, so a second capture in the same moment finds it and is dropped.
    // The state alone would change only with the next render.
    state.current.busy = true;
    setBusy(true);
    setOk(false);
    setStudent({});
    showMessage(null);
    try {
      const result = await attendanceQr.mark(code);
      // Once the page is gone the result is dropped, and onMarked is not run for it.
      if (!state.current.alive) return;
      const success = result['ok'] === true;
      // Called through the ref, so a callback passed in while the request was running is the one
      // that is told.
      if (success) onMarkedRef.current(result);
      setOk(success);
      setStudent(success ? object(result['student']) : {});
      const sentence = result['message'];
      showMessage(sentence === undefined || sentence === null ? 'Could not confirm attendance. Please try again.' : text(sentence));
    } catch (error) {
      if (state.current.alive) showMessage(valueText(error));
    } finally {
      if (state.current.alive) {
        state.current.busy = false;
        setBusy(false);
      }
    }
  };
  const markRef = useRef(mark);
  markRef.current = mark;

  const detect = (capture: QrCapture): void => {
    const now = state.current;
    if (now.busy || now.message !== null || !now.alive) return;
    // Not while another page or a dialog lies over this screen.
    if (navigator.depth !== now.depth || navigator.openDialogs().length > 0 || navigator.currentAlert() !== undefined) return;
    if (capture.codes.length !== 1) return;
    const raw = capture.codes[0]!.rawValue;
    const code = raw === null ? '' : raw.trim();
    if (code === '') return;
    void markRef.current(code);
  };
  const detectRef = useRef(detect);
  detectRef.current = detect;

  useEffect(() => {
    state.current.alive = true;
    const start = async (): Promise<void> => {
      const element = preview.current;
      // A resume that arrives while the camera is still starting does nothing, as that start is
      // already under way.
      if (element === null || camera.current.starting) return;
      camera.current.starting = true;
      try {
        await scanner.start({
          preview: element,
          // Measured at each call, so the rectangle follows the layout. It is null while the
          // camera error takes the window's place.
          scanWindow: () => scanWindow.current?.getBoundingClientRect() ?? null,
          // Goes through the ref because the scanner keeps this function across renders; a new
          // render then needs no restart of the camera.
          onCapture: (capture) => detectRef.current(capture),
        });
        camera.current.error = null;
        if (state.current.alive) setCameraError(null);
      } catch (error) {
        const kind = error instanceof QrScannerError ? error.kind : 'unavailable';
        camera.current.error = kind;
        if (state.current.alive) setCameraError(kind);
      } finally {
        camera.current.initialised = true;
        camera.current.starting = false;
      }
      // The page may have closed while the camera was starting. The stop in the cleanup then came
      // before the start had ended, so the camera is stopped once more here.
      if (!state.current.alive) void scanner.stop();
    };
    void start();
    const stopListening = lifecycle.listen((next) => {
      if (next === 'resumed') void start();
      else if (next === 'inactive') {
        // An inactive event during the very first start does not stop the camera, and neither does
        // one after a denied permission, when no camera is running.
        if (camera.current.initialised && camera.current.error !== 'permission_denied') void scanner.stop();
      }
    });
    return () => {
      state.current.alive = false;
      stopListening();
      void scanner.stop();
    };
  }, [scanner, lifecycle]);

  // Returning false keeps the page open, so it is not left while a mark is being saved.
  useBackGuard(() => !state.current.busy);

  const enterAdmissionId = async (): Promise<void> => {
    const typed = await askAdmissionNumber(navigator);
    if (!state.current.alive || typed === undefined) return;
    const trimmed = typed.trim();
    // This path skips detect, so a number can also be typed while an earlier result is shown; mark
    // then clears that result.
    if (trimmed !== '') await mark(trimmed);
  };

  // Missing parts leave no stray separator: a name "Asha" and number "A-7" without a class give
  // "Asha · A-7".
  const details = ['name', 'class', 'admission_no']
    .filter((key) => student[key] !== undefined && student[key] !== null)
    .map((key) => text(student[key]))
    .join(' · ');

  return (
    <IonPage className="qr-page">
      <PageHeader title="Scan student QR" />
      <IonContent>
        <div className="qr-page__list">
          <p className="qr-page__intro">Scan the QR on the student’s ID card to mark today’s attendance.</p>
          <div className="qr-page__preview" data-testid="qr-preview">
            <div ref={preview} className="qr-page__camera" />
            {cameraError === null ? (
              <div ref={scanWindow} className="qr-page__window" data-testid="qr-window" />
            ) : (
              <div className="qr-page__camera-off">
                {cameraError === 'permission_denied'
                  ? 'Camera permission is off. Allow it in Settings or enter the admission number below.'
                  : 'Camera unavailable. Enter the admission number below.'}
              </div>
            )}
          </div>
          {busy && (
            <div className="qr-page__busy">
              <IonProgressBar type="indeterminate" />
              <p>Saving attendance…</p>
            </div>
          )}
          {message !== null && (
            <div className={`qr-page__result qr-page__result--${ok ? 'ok' : 'error'}`} role="status">
              <div className="qr-page__result-row">
                <IonIcon icon={ok ? checkmarkCircle : alertCircle} className="qr-page__result-icon" aria-hidden="true" />
                <div>
                  <div className="qr-page__result-title">{message}</div>
                  {ok && details !== '' && <div className="qr-page__result-details">{details}</div>}
                </div>
              </div>
              <IonButton expand="block" onClick={() => showMessage(null)}>
                <IonIcon slot="start" icon={scanOutline} aria-hidden="true" />
                {ok ? 'Scan next student' : 'Scan again'}
              </IonButton>
            </div>
          )}
          <IonButton fill="clear" disabled={busy} onClick={() => void enterAdmissionId()}>
            Enter admission number
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
