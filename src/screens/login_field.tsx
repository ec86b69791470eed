// The sign-in screen's text field: a plain input in a white box with a start icon, an optional
// button at the end and a helper or error line under it, drawn as the app's filled Material
// fields are. The first screen draws two of these; a plain input costs a fraction of an Ionic
// input component to load and set up.

import { useId, type ChangeEvent, type KeyboardEvent, type ReactNode, type Ref } from 'react';
import './login_field.css';

export interface LoginFieldProps {
  /** The field's name for screen readers (the caption above it is hidden from them). */
  label: string;
  placeholder: string;
  value: string;
  disabled: boolean;
  type: 'tel' | 'text' | 'password';
  inputMode?: 'tel' | 'text';
  autoComplete: string;
  enterKeyHint: 'next' | 'done';
  /** Shown under the field while it has no error. */
  helperText?: string;
  /** Shown under the field in place of the helper text, the field drawn as invalid. */
  errorText: string | null;
  /** The icon at the start of the box. */
  start: ReactNode;
  /** A control at the end of the box (the password's eye button). */
  end?: ReactNode;
  inputRef?: Ref<HTMLInputElement>;
  onChange: (event: ChangeEvent<HTMLInputElement>) => void;
  onKeyDown?: (event: KeyboardEvent<HTMLInputElement>) => void;
}

export function LoginField(props: LoginFieldProps): ReactNode {
  const id = useId();
  const invalid = props.errorText !== null;
  // Screen readers read the line under the field with it; an error is announced as it appears.
  const hintId = invalid ? `${id}-error` : props.helperText !== undefined ? `${id}-helper` : undefined;
  return (
    <div
      className={`login-field${invalid ? ' login-field--invalid' : ''}${props.disabled ? ' login-field--disabled' : ''}`}
    >
      <label className="login-field__box" htmlFor={id}>
        <span className="login-field__start">{props.start}</span>
        <input
          ref={props.inputRef}
          id={id}
          className="plain-input login-field__input"
          type={props.type}
          inputMode={props.inputMode}
          autoComplete={props.autoComplete}
          autoCapitalize="off"
          autoCorrect="off"
          spellCheck={false}
          enterKeyHint={props.enterKeyHint}
          placeholder={props.placeholder}
          aria-label={props.label}
          aria-describedby={hintId}
          aria-invalid={invalid ? 'true' : undefined}
          value={props.value}
          disabled={props.disabled}
          onChange={props.onChange}
          onKeyDown={props.onKeyDown}
        />
        {props.end !== undefined && <span className="login-field__end">{props.end}</span>}
      </label>
      {hintId !== undefined && (
        <div className="login-field__bottom">
          {invalid ? (
            <div id={hintId} className="login-field__error" role="alert">
              {props.errorText}
            </div>
          ) : (
            <div id={hintId} className="login-field__helper" aria-live="polite">
              {props.helperText}
            </div>
          )}
        </div>
      )}
    </div>
  );
}
