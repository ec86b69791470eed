import { useState, type ReactNode } from 'react';
import { IonButton, IonIcon, IonInput } from '@ionic/react';
import { eyeOffOutline, eyeOutline } from 'ionicons/icons';
import './password_field.css';

export interface PasswordFieldProps {
  value: string;
  onChange: (value: string) => void;
  label: string;
  /** The field's rule; the owning form runs it on submit and passes the message as `error`. */
  validator: (value: string) => string | null;
  /** Shown under the field when set. */
  error?: string | null;
  enabled: boolean;
  enterKeyHint?: 'done' | 'next';
  onSubmit?: () => void;
}

/** The browser's autofill hint: a new password when the label says "new", else the current one. */
export function passwordAutocomplete(label: string): 'new-password' | 'current-password' {
  return label.toLowerCase().includes('new') ? 'new-password' : 'current-password';
}

/** A password field with a show/hide eye button. */
export function PasswordField({
  value,
  onChange,
  label,
  error,
  enabled,
  enterKeyHint = 'done',
  onSubmit,
}: PasswordFieldProps): ReactNode {
  const [obscure, setObscure] = useState(true);
  const toggleText = obscure ? 'Show password' : 'Hide password';
  return (
    <div className="password-field">
      <IonInput
        className={`password-field__input${error ? ' ion-invalid ion-touched' : ''}`}
        fill="solid"
        labelPlacement="floating"
        label={label}
        type={obscure ? 'password' : 'text'}
        value={value}
        disabled={!enabled}
        autocomplete={passwordAutocomplete(label)}
        autocorrect={false}
        autocapitalize="off"
        spellcheck={false}
        enterkeyhint={enterKeyHint}
        onIonInput={(event) => onChange(event.detail.value ?? '')}
        onKeyDown={(event) => {
          if (event.key === 'Enter' && onSubmit !== undefined) onSubmit();
        }}
      >
        <IonButton
          slot="end"
          fill="clear"
          className="password-field__eye"
          aria-label={toggleText}
          title={toggleText}
          disabled={!enabled}
          onClick={() => setObscure((value) => !value)}
        >
          <IonIcon slot="icon-only" icon={obscure ? eyeOutline : eyeOffOutline} aria-hidden="true" />
        </IonButton>
      </IonInput>
      {error ? <div className="password-field__error">{error}</div> : null}
    </div>
  );
}
