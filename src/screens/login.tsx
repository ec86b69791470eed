/*
 * Draws a sign-in form and runs the request behind it, from typed mobile number and password to an
 * account choice or a forced change of password. The page component owns the state, while the form
 * and the account cards report edits and taps back through callbacks. One async function, signIn,
 * drives the whole flow and calls itself again when the server offers a single account or asks for
 * a new password. Values it needs after an await are mirrored in a ref, and the busy flag must be
 * released before each nested call. The new-password dialog's input is loaded on demand, and its
 * promise is kept at module level for later calls.
 */
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ChangeEvent,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import { IonButton, IonCard, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import {
  arrowBack,
  arrowForward,
  busOutline,
  callOutline,
  eyeOffOutline,
  eyeOutline,
  handLeftOutline,
  headsetOutline,
  idCardOutline,
  lockClosed,
  lockClosedOutline,
  peopleOutline,
} from 'ionicons/icons';
import type { SchoolApi } from '../core/api/school_api';
import { ApiError } from '../core/api/errors';
import { rows, text, type JsonMap } from '../core/json';
import { applyInputFilters, loginMobileFilters, validLoginMobile, type EditValue } from '../core/mobile_number';
import { sharedKeyboard, type KeyboardVisibility } from '../platform/keyboard';
import { useNavigator, type Navigator } from '../widgets/navigator';
import { SchoolLogo } from '../widgets/brand';
import { Glyph } from '../widgets/glyph';
import { LoginField } from './login_field';
import '../widgets/common.css';
import './login.css';

/**
 * Shown when the api's origin is an empty string, before any request is sent.
 */
const notConfigured = 'Your school server has not been configured in this app build. Please contact your school.';
const incompleteSignIn = 'The server returned an incomplete sign-in response.';
const noAccount = 'No active account is available. Please contact your school.';
/**
 * Stands in for failures that are not an ApiError, and for a dialog field that failed to load. The
 * load test compares this text literally.
 */
const couldNotFinish = 'Sign-in could not finish. Please try again.';
const mobileMessage = 'Enter 10 digits, starting with 5–9';
const passwordMessage = 'Enter your password';
/**
 * One message covers all four conditions, so the user is not told which of them failed.
 */
const newPasswordMessage = 'Use at least 8 characters, letters and numbers, different from your old password.';

/** The mobile field's rule: ten digits starting with 5 to 9. */
export function mobileFieldError(value: string | null | undefined): string | null {
  // Null and undefined count as an empty string, so a missing value goes through the same check as
  // an empty field.
  return validLoginMobile(value ?? '') ? null : mobileMessage;
}

/** The password field's rule: anything but empty. */
export function passwordFieldError(value: string): string | null {
  return value === '' ? passwordMessage : null;
}

/** The own password's rule: 8 or more characters, a letter, a digit, and not the temporary password. */
export function newPasswordError(value: string, temporary: string): string | null {
  // The length counts UTF-16 units and the letter test accepts a to z in either case, without
  // accents. With temporary "Temp1234", the value "Temp1234" is refused for being equal,
  // "abcdefgh" for having no digit, and "abcd1234" passes.
  const fine = value.length >= 8 && /[a-zA-Z]/.test(value) && /[0-9]/.test(value) && value !== temporary;
  return fine ? null : newPasswordMessage;
}

/** The icon of an account of a multi-account answer, by the form of its key. */
export function roleIcon(account: JsonMap): string {
  // The order matters: the suffixes are tested before the prefix, so a key that starts with
  // "student:" but ends with ":driver" gets the bus icon. Keys that match nothing fall through to
  // the id card.
  const key = text(account['key']);
  if (key.endsWith(':driver')) return busOutline;
  if (key.endsWith(':helper')) return headsetOutline;
  if (key.startsWith('student:')) return peopleOutline;
  return idCardOutline;
}

/** True when the list offers two or more accounts, each acting for a child of the family. */
export function choosingChild(accounts: readonly JsonMap[]): boolean {
  // The length test also guards the empty list, for which every() alone would give true. One
  // "student:" key beside a key of another form gives false, and the heading then uses the general
  // wording.
  return accounts.length >= 2 && accounts.every((account) => text(account['key']).startsWith('student:'));
}

/** The sign-in request's body, keys in the order the server documents. */
export function signInBody(mobile: string, password: string, account?: string, newPassword?: string): JsonMap {
  // The mobile number is trimmed but the password is sent exactly as typed, since spaces may
  // belong to it. The optional keys are left out entirely when undefined.
  const body: JsonMap = { type: 'mobile', mobile: mobile.trim(), password };
  if (account !== undefined) body['account'] = account;
  if (newPassword !== undefined) body['new_password'] = newPassword;
  return body;
}

/**
 * Subscribes the component to the keyboard's state, so the header shrinks and grows with it. The
 * subscribe function is handed over detached from its object, so an implementation must work
 * without "this"; a stable function also spares a new subscription on each render. The last
 * callback is the value for server rendering.
 */
function useKeyboardVisible(keyboard: KeyboardVisibility): boolean {
  return useSyncExternalStore(
    keyboard.subscribe,
    () => keyboard.visible,
    () => false,
  );
}

export interface LoginPageProps {
  /**
   * The page reads its origin, to see whether a server is set, and calls its login method.
   */
  api: SchoolApi;
  /** The on-screen keyboard; the app's own unless a test gives another. */
  keyboard?: KeyboardVisibility;
}

/** The sign-in screen: mobile number and password, the account choice and the own-password step. */
export function LoginPage({ api, keyboard = sharedKeyboard() }: LoginPageProps): ReactNode {
  const navigator = useNavigator();
  const keyboardOpen = useKeyboardVisible(keyboard);

  const [mobile, setMobile] = useState('');
  const [password, setPassword] = useState('');
  // Empty while the form is shown. A list is stored here when the server offers two or more
  // accounts, and its length switches the page from form to list.
  const [accounts, setAccounts] = useState<JsonMap[]>([]);
  const [busy, setBusyState] = useState(false);
  const [obscure, setObscure] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // Key of the account being signed in with, so its card can show the spinner. It stays set after
  // a failure, leaving that card marked.
  const [selectedAccount, setSelectedAccount] = useState<string | null>(null);
  const [mobileError, setMobileError] = useState<string | null>(null);
  const [passwordError, setPasswordError] = useState<string | null>(null);

  // The sign-in runs across awaits: it reads the latest values through refs, never a stale render's.
  const current = useRef({ mobile: '', password: '', accounts: [] as JsonMap[], busy: false });
  // Each render copies the state into the ref, while the handlers also write to the ref directly.
  // The direct writes cover the gap between an event and the next render, when the state variables
  // still hold old values.
  current.current.mobile = mobile;
  current.current.password = password;
  current.current.accounts = accounts;
  const mounted = useRef(false);
  useEffect(() => {
    // Set in the effect rather than as the ref's initial value, so that it becomes true again if
    // React runs the cleanup and then the effect once more, as Strict Mode does in development.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Writes the ref at once and the state for drawing. A second tap that arrives before the next
  // render already finds the ref true and is turned away in signIn; the state alone would let it
  // through.
  const setBusy = useCallback((value: boolean) => {
    current.current.busy = value;
    setBusyState(value);
  }, []);

  const clearError = useCallback(() => {
    setError(null);
  }, []);

  const validate = (): boolean => {
    // Both fields are checked before the result is combined, so an empty form shows both messages
    // together instead of one after the other.
    const mobileProblem = mobileFieldError(current.current.mobile);
    const passwordProblem = passwordFieldError(current.current.password);
    setMobileError(mobileProblem);
    setPasswordError(passwordProblem);
    return mobileProblem === null && passwordProblem === null;
  };

  // Called without arguments from the form, with a key from a card, and with a new password after
  // the dialog. Failures are turned into the error text here, which is why callers can discard the
  // promise. Success stores nothing on this page: the null answer simply ends the attempt.
  const signIn = async (account?: string, newPassword?: string): Promise<void> => {
    // Lets one attempt run at a time. Nested calls pass through this guard too, so the code below
    // clears the busy flag before making them.
    if (current.current.busy) return;
    // With two or more accounts listed, the form is no longer drawn and its values have already
    // been checked, so validation is skipped.
    if (current.current.accounts.length < 2 && !validate()) return;
    keyboard.hide();
    setBusy(true);
    setSelectedAccount(account ?? null);
    setError(null);
    try {
      // Thrown inside the try so that the message reaches the user by the same catch as a server
      // error.
      if (api.origin === '') throw new ApiError(notConfigured);
      // The body is built from the ref, so a nested call made by an older render's closure still
      // sends the latest number and password.
      const answer = await api.login(signInBody(current.current.mobile, current.current.password, account, newPassword));
      // After unmounting, nothing more may be done with the answer. Returning here still runs the
      // finally block, which frees the form when the page is still mounted.
      if (!mounted.current || answer === null) return;
      const offered = rows(answer['accounts']);
      // Tells three cases apart: one offered account is used directly, none is an error, and two
      // or more become the list.
      const only = offered.length === 1 ? offered[0] : undefined;
      if (only !== undefined) {
        // The one account the number has: sign in with it at once, without a list.
        if (account !== undefined) throw new ApiError(incompleteSignIn);
        // The nested signIn would return at its busy guard if the flag were still set. The new
        // password is passed along, so a change made in this step is not lost.
        setBusy(false);
        await signIn(text(only['key']), newPassword);
        return;
      }
      if (offered.length === 0) throw new ApiError(noAccount);
      // Written to the ref as well as the state, so that a signIn started before the next render
      // already skips the form's validation.
      current.current.accounts = offered;
      setAccounts(offered);
      setMobileError(null);
      setPasswordError(null);
    } catch (failure) {
      if (!mounted.current) return;
      // The dialog opens for the first such demand only. If the server asks again after a new
      // password was sent, newPassword is defined, the condition fails and the error is shown,
      // which prevents an endless round of dialogs.
      if (failure instanceof ApiError && failure.code === 'password_change_required' && newPassword === undefined) {
        // The dialog's field loads with it, while the form still shows that it is busy.
        try {
          // Loading ahead separates a failed load, reported just below, from the user cancelling.
          // chooseNewPassword calls the same loader again and receives the stored promise.
          await loadPasswordField();
        } catch {
          if (mounted.current) setError(couldNotFinish);
          return;
        }
        if (!mounted.current) return;
        // Released before the dialog so that the repeated signIn can pass the guard. The load
        // above had to finish first, as the form should look busy until the dialog can be drawn.
        setBusy(false);
        // The password just sent is handed over as the temporary one, so the dialog can refuse it
        // as the new choice.
        const chosen = await chooseNewPassword(navigator, current.current.password);
        // Null means cancelled or dismissed: the form stays as it was, without an error. Otherwise
        // the request is repeated for the same account with the chosen password added.
        if (chosen !== null && mounted.current) await signIn(account, chosen);
        return;
      }
      setError(failure instanceof ApiError ? failure.toString() : couldNotFinish);
    } finally {
      // Runs on every way out of the try, including the early returns. After a nested call it
      // repeats a reset that call has already made, which changes nothing.
      if (mounted.current) setBusy(false);
    }
  };

  // Goes back from the account list to the form. The mobile number is kept for editing, while the
  // password is cleared and hidden again. The ref's list is emptied directly, so validation
  // applies again at once.
  const resetLogin = (): void => {
    current.current.accounts = [];
    setAccounts([]);
    setSelectedAccount(null);
    setError(null);
    setPassword('');
    setObscure(true);
    setMobileError(null);
    setPasswordError(null);
  };

  const showHelp = (): void => {
    void navigator.showDialog<void>((close) => <SignInHelp close={close} />, { sheet: true });
  };

  const listing = accounts.length >= 2;
  // A plain form gets the welcome, a list made up of children asks who is studying, and any other
  // list gets the general question.
  const heading = !listing ? 'Welcome back' : choosingChild(accounts) ? 'Who is studying today?' : 'How would you like to continue?';

  return (
    <IonPage className="login-page">
      <IonContent className="login-content" scrollEvents={true} onIonScrollStart={() => keyboard.hide()}>
        <div className="login-column">
          <header className={`login-head${keyboardOpen ? ' login-head--compact' : ''}`}>
            <SchoolLogo size={keyboardOpen ? 48 : 76} />
            <div className="login-head__name">Pelmarine</div>
            {!keyboardOpen && <p className="login-head__tagline">Your school day, all in one place.</p>}
          </header>
          <h1 className="login-heading">{heading}</h1>
          <p className="login-subheading">
            {listing ? `Accounts linked to ${mobile.trim()}` : 'Sign in with the mobile number registered at your school.'}
          </p>
          {listing ? (
            <div className="login-accounts">
              {accounts.map((account, index) => (
                <RoleCard
                  key={`${index}:${text(account['key'])}`}
                  account={account}
                  selected={selectedAccount !== null && selectedAccount === text(account['key'])}
                  busy={busy}
                  onTap={() => void signIn(text(account['key']))}
                />
              ))}
              <ErrorMessage error={error} />
              <IonButton fill="clear" className="login-back" disabled={busy} onClick={resetLogin}>
                <IonIcon slot="start" icon={arrowBack} aria-hidden="true" />
                Use another mobile number
              </IonButton>
            </div>
          ) : (
            <SignInForm
              mobile={mobile}
              password={password}
              obscure={obscure}
              busy={busy}
              error={error}
              mobileError={mobileError}
              passwordError={passwordError}
              onMobile={(value) => {
                setMobile(value);
                // The ref is set together with the state so that a submit straight after the last
                // keystroke reads the full number, even before a render.
                current.current.mobile = value;
                clearError();
              }}
              onPassword={(value) => {
                setPassword(value);
                // Pressing Enter right after typing calls signIn, which reads the password from
                // here.
                current.current.password = value;
                clearError();
              }}
              onToggleObscure={() => setObscure((value) => !value)}
              onSubmit={() => void signIn()}
            />
          )}
          <IonButton fill="clear" className="login-help" onClick={showHelp}>
            Need help signing in?
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}

/** The red box under the form or the account list; read out by screen readers when it appears. */
function ErrorMessage({ error }: { error: string | null }): ReactNode {
  // The outer element stays in the page even without an error. Screen readers announce changes
  // inside a live region they already know more reliably than a region inserted along with its
  // text.
  return (
    <div className="login-error-slot" role="alert" aria-live="assertive">
      {error !== null && <div className="login-error">{error}</div>}
    </div>
  );
}

/** A small bold caption above a field (the field itself carries the same name for screen readers). */
function FieldLabel({ children }: { children: string }): ReactNode {
  return (
    <div className="login-field-label" aria-hidden="true">
      {children}
    </div>
  );
}

interface SignInFormProps {
  mobile: string;
  password: string;
  obscure: boolean;
  busy: boolean;
  error: string | null;
  mobileError: string | null;
  passwordError: string | null;
  /**
   * Receives the text after filtering, and is called only when that text differs from the current
   * value.
   */
  onMobile: (value: string) => void;
  onPassword: (value: string) => void;
  onToggleObscure: () => void;
  onSubmit: () => void;
}

/**
 * Holds no field values of its own: they come in as props and go back through callbacks. What it
 * keeps are the two input elements, for moving focus and caret, and a snapshot of the mobile field
 * taken before an edit.
 */
function SignInForm(props: SignInFormProps): ReactNode {
  const { mobile, password, obscure, busy, error, mobileError, passwordError } = props;
  const mobileInput = useRef<HTMLInputElement | null>(null);
  const passwordInput = useRef<HTMLInputElement | null>(null);
  // The value and selection just before the browser applies an edit, so that a refused edit
  // can put the caret back where it was.
  const beforeEdit = useRef<EditValue | null>(null);

  useEffect(() => {
    const input = mobileInput.current;
    if (input === null) return;
    const remember = (): void => {
      // A missing selection falls back to the end of the text.
      const length = input.value.length;
      beforeEdit.current = {
        text: input.value,
        selectionStart: input.selectionStart ?? length,
        selectionEnd: input.selectionEnd ?? length,
      };
    };
    // A native listener is used because React's onBeforeInput is assembled from other events and
    // does not mirror the browser's beforeinput. The capture flag must be the same when removing
    // it, or the listener would stay attached.
    input.addEventListener('beforeinput', remember, true);
    return () => input.removeEventListener('beforeinput', remember, true);
  }, []);

  // Runs each edit through the filters with the value before and after it, then brings the field
  // and the parent's state into line with the result.
  const onMobileInput = (event: ChangeEvent<HTMLInputElement>): void => {
    const input = event.target;
    const typed = input.value;
    // Without a snapshot, the old value is taken from the props with the caret at the end: for
    // "98789" both selection ends are 5.
    const oldValue = beforeEdit.current ?? { text: mobile, selectionStart: mobile.length, selectionEnd: mobile.length };
    // A snapshot belongs to one edit. Clearing it keeps a later change that came without
    // beforeinput from being compared with an outdated value.
    beforeEdit.current = null;
    const newValue: EditValue = {
      text: typed,
      selectionStart: input.selectionStart ?? typed.length,
      selectionEnd: input.selectionEnd ?? typed.length,
    };
    const kept = applyInputFilters(loginMobileFilters, oldValue, newValue);
    if (kept.text !== typed) {
      // Put the kept text into the field itself: it already shows what was typed.
      input.value = kept.text;
      // Must follow the assignment, because setting value moves the caret. If "98789" is edited at
      // position 2 and the filters return the old value, the caret goes back to 2 instead of the
      // end.
      input.setSelectionRange(kept.selectionStart, kept.selectionEnd);
    }
    // A refused edit leaves the number unchanged, so the parent is not told and an error on
    // display stays there.
    if (kept.text !== mobile) props.onMobile(kept.text);
  };

  const onMobileKey = (event: KeyboardEvent): void => {
    if (event.key !== 'Enter') return;
    // Stops the browser's implicit form submission, as Enter here moves on to the password.
    event.preventDefault();
    passwordInput.current?.focus();
  };

  const onPasswordKey = (event: KeyboardEvent): void => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    props.onSubmit();
  };

  // Names what the button will do, not the present state, and serves as both its accessible name
  // and tooltip.
  const eyeText = obscure ? 'Show password' : 'Hide password';
  return (
    <form className="login-form" noValidate onSubmit={(event) => event.preventDefault()}>
      <FieldLabel>Mobile number</FieldLabel>
      <LoginField
        inputRef={mobileInput}
        label="Mobile number"
        placeholder="10-digit mobile number"
        helperText="Starts with 5, 6, 7, 8 or 9"
        errorText={mobileError}
        type="tel"
        inputMode="tel"
        autoComplete="username"
        enterKeyHint="next"
        value={mobile}
        disabled={busy}
        onChange={onMobileInput}
        onKeyDown={onMobileKey}
        start={<Glyph icon={callOutline} inline />}
      />
      <FieldLabel>Password</FieldLabel>
      <LoginField
        inputRef={passwordInput}
        label="Password"
        placeholder="Enter your password"
        errorText={passwordError}
        type={obscure ? 'password' : 'text'}
        autoComplete="current-password"
        enterKeyHint="done"
        value={password}
        disabled={busy}
        onChange={(event) => props.onPassword(event.target.value)}
        onKeyDown={onPasswordKey}
        start={<Glyph icon={lockClosedOutline} inline />}
        end={
          <IonButton
            fill="clear"
            className="login-eye"
            aria-label={eyeText}
            title={eyeText}
            disabled={busy}
            onClick={props.onToggleObscure}
          >
            <IonIcon slot="icon-only" icon={obscure ? eyeOutline : eyeOffOutline} aria-hidden="true" />
          </IonButton>
        }
      />
      <ErrorMessage error={error} />
      <IonButton expand="block" className="login-submit" aria-label="Sign in" disabled={busy} onClick={props.onSubmit}>
        {busy ? (
          <IonSpinner name="crescent" className="login-submit__spinner" aria-hidden="true" />
        ) : (
          <>
            Sign in
            <Glyph slot="end" icon={arrowForward} className="login-submit__arrow" inline />
          </>
        )}
      </IonButton>
      <p className="login-secure">
        <Glyph icon={lockClosed} inline />
        Your school account, securely connected
      </p>
    </form>
  );
}

/**
 * Draws one account as a tappable card. All cards are disabled while a sign-in runs, but the
 * spinner replaces the arrow just on the selected one.
 */
function RoleCard({
  account,
  selected,
  busy,
  onTap,
}: {
  account: JsonMap;
  selected: boolean;
  busy: boolean;
  onTap: () => void;
}): ReactNode {
  return (
    <IonCard
      button
      className={`login-account${selected ? ' login-account--selected' : ''}`}
      disabled={busy}
      onClick={() => {
        // Repeats the busy check in the handler, so blocking a tap does not rest on the card's
        // disabled property alone.
        if (!busy) onTap();
      }}
    >
      <div className="login-account__row">
        <span className="round-icon login-account__icon">
          <IonIcon icon={roleIcon(account)} aria-hidden="true" />
        </span>
        <span className="login-account__text">
          <span className="login-account__name">{text(account['name'])}</span>
          <span className="login-account__line">{text(account['label'])}</span>
          <span className="login-account__line">{text(account['school'])}</span>
        </span>
        {selected && busy ? (
          <IonSpinner name="crescent" className="login-account__spinner" aria-hidden="true" />
        ) : (
          <IonIcon icon={arrowForward} className="login-account__arrow" aria-hidden="true" />
        )}
      </div>
    </IonCard>
  );
}

type PasswordFieldModule = typeof import('../widgets/password_field');
/**
 * Holds the promise rather than the loaded module, so calls made during a load share it instead of
 * starting another.
 */
let passwordFieldModule: Promise<PasswordFieldModule> | null = null;

/**
 * The own-password dialog's field (an Ionic input), loaded the first time the dialog is needed,
 * so that the sign-in screen's first drawing loads no Ionic input; a failed load is tried anew
 * the next time.
 */
function loadPasswordField(): Promise<PasswordFieldModule> {
  // The assignment happens only while the variable is null. On failure the handler empties it and
  // throws again: the present caller sees the rejection, and the next call starts a new import.
  passwordFieldModule ??= import('../widgets/password_field').catch((error: unknown) => {
    passwordFieldModule = null;
    throw error;
  });
  return passwordFieldModule;
}

/**
 * Asks for an own password in place of the school's temporary one. Gives the new password, or
 * null when the user cancels or dismisses the dialog; rejects when the dialog's code could not
 * be loaded.
 */
export async function chooseNewPassword(navigator: Navigator, temporary: string): Promise<string | null> {
  // Waits for the field's code before opening anything, so a failed load rejects without leaving
  // an empty dialog on screen.
  const { PasswordField } = await loadPasswordField();
  const chosen = await navigator.showDialog<string>((close) => (
    <NewPasswordDialog temporary={temporary} close={close} PasswordField={PasswordField} />
  ));
  // Closing without a value gives undefined, which becomes the null that signIn treats as
  // cancelled.
  return chosen ?? null;
}

function NewPasswordDialog({
  temporary,
  close,
  PasswordField,
}: {
  temporary: string;
  close: (value?: string) => void;
  PasswordField: PasswordFieldModule['PasswordField'];
}): ReactNode {
  const [value, setValue] = useState('');
  const [problem, setProblem] = useState<string | null>(null);
  // Binds the temporary password into the rule. The same function goes to the field and is used by
  // submit, so both judge a value alike.
  const validator = (candidate: string): string | null => newPasswordError(candidate, temporary);
  const submit = (): void => {
    const message = validator(value);
    // Also stores null, which removes an earlier message once the value passes. The dialog closes
    // with the value only in that case; otherwise it stays open for another try.
    setProblem(message);
    if (message === null) close(value);
  };
  return (
    <div className="login-dialog">
      <h2 className="login-dialog__title">
        Choose your own password
      </h2>
      <p className="login-dialog__text">
        Your school issued a temporary password. Choose a new password to secure your account.
      </p>
      <PasswordField
        value={value}
        onChange={setValue}
        label="New password"
        validator={validator}
        error={problem}
        enabled={true}
        enterKeyHint="done"
      />
      <div className="login-dialog__actions">
        <IonButton fill="clear" onClick={() => close(undefined)}>
          Cancel
        </IonButton>
        <IonButton onClick={submit}>Continue</IonButton>
      </div>
    </div>
  );
}

/**
 * A static help sheet. Its button calls close through an arrow function, so the click event is not
 * passed on as a result.
 */
function SignInHelp({ close }: { close: (value?: void) => void }): ReactNode {
  return (
    <div className="login-help-sheet">
      <div className="login-help-sheet__wave">
        <IonIcon icon={handLeftOutline} aria-hidden="true" />
      </div>
      <h2 className="login-help-sheet__title">Let’s get you signed in</h2>
      <h3 className="login-help-sheet__heading">For parents</h3>
      <p className="login-help-sheet__text">
        Use your registered mobile number and the password your school gave to any one of your children. You can choose
        a child after signing in.
      </p>
      <h3 className="login-help-sheet__heading">For the school team</h3>
      <p className="login-help-sheet__text">Use the same mobile number and password you use on the school website.</p>
      <div className="login-help-sheet__note">
        Forgot your password or changed your number? Your school office can help you recover access.
      </div>
      <IonButton expand="block" className="login-help-sheet__done" onClick={() => close()}>
        Got it
      </IonButton>
    </div>
  );
}
