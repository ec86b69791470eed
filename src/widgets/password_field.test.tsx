// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useState, type ReactNode } from 'react';
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { PasswordField } from './password_field';

// Fixing the mode keeps the fields from depending on the platform Ionic would detect, and the
// setting has to be in place before the first render.
setupIonicReact({ mode: 'md', animated: false });

// The lookups below take the first match in the whole document, so a field left over from an
// earlier test would be read instead of the new one.
afterEach(cleanup);

/**
 * PasswordField keeps no text of its own, so this owner stores each change in state and hands it
 * back as `value`, then tells the test's own callback. The error goes straight from the props to
 * the field, since PasswordField itself never runs the validator.
 */
function Field(props: { label?: string; enabled?: boolean; error?: string | null; onChange?: (v: string) => void; onSubmit?: () => void }): ReactNode {
  const [value, setValue] = useState('');
  return (
    <PasswordField
      value={value}
      onChange={(v) => {
        setValue(v);
        props.onChange?.(v);
      }}
      label={props.label ?? 'Password'}
      validator={(v) => (v === '' ? 'Enter your password' : null)}
      error={props.error ?? null}
      enabled={props.enabled ?? true}
      {...(props.onSubmit !== undefined ? { onSubmit: props.onSubmit } : {})}
    />
  );
}

const input = (): HTMLIonInputElement => document.querySelector('ion-input')!;
const eye = (): HTMLIonButtonElement => document.querySelector('ion-button.password-field__eye')!;
/** Ionic hands the host's aria-label to the native button inside it. */
const eyeName = (): string | null | undefined =>
  eye().getAttribute('aria-label') ?? eye().shadowRoot?.querySelector('button')?.getAttribute('aria-label');

describe('PasswordField', () => {
  // The label is lower-cased before the search, so "Confirm NEW password" counts as new, while a
  // plain "Password" falls to the current one.
  it.each([
    ['New password', 'new-password'],
    ['Confirm NEW password', 'new-password'],
    ['Current password', 'current-password'],
    ['Password', 'current-password'],
  ])('labelled %s offers the %s hint', async (label, hint) => {
    render(<Field label={label} />);
    // An empty async act lets pending effects and promises settle before the element's properties
    // are read.
    await act(async () => undefined);
    expect(input().autocomplete).toBe(hint);
    expect(input().autocorrect).toBe(false);
    expect(input().spellcheck).toBe(false);
  });

  it('hides the text until the eye is pressed, and names the eye by what it does', async () => {
    render(<Field />);
    await act(async () => undefined);
    expect(input().type).toBe('password');
    expect(eyeName()).toBe('Show password');
    expect(eye().getAttribute('title')).toBe('Show password');
    await act(async () => fireEvent.click(eye()));
    expect(input().type).toBe('text');
    expect(eyeName()).toBe('Hide password');
    expect(eye().getAttribute('title')).toBe('Hide password');
    await act(async () => fireEvent.click(eye()));
    expect(input().type).toBe('password');
  });

  it('a disabled field keeps its eye disabled too', async () => {
    render(<Field enabled={false} />);
    await act(async () => undefined);
    expect(input().disabled).toBe(true);
    expect(eye().disabled).toBe(true);
  });

  it('reports typing, submits on Enter and shows the owner’s message under the field', async () => {
    const onChange = vi.fn();
    const onSubmit = vi.fn();
    render(<Field onChange={onChange} onSubmit={onSubmit} error="Enter your password" />);
    await act(async () => undefined);
    await act(async () => {
      // The component listens to Ionic's own event and reads the text from `detail.value`, so the
      // event is built in that shape.
      input().dispatchEvent(new CustomEvent('ionInput', { detail: { value: 'secret1' } }));
    });
    expect(onChange).toHaveBeenCalledWith('secret1');
    await act(async () => fireEvent.keyDown(input(), { key: 'Enter' }));
    expect(onSubmit).toHaveBeenCalledTimes(1);
    // Typing did not clear the message, because it stays for as long as the owner passes it.
    expect(document.querySelector('.password-field__error')?.textContent).toBe('Enter your password');
  });
});
