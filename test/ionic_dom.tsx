// Finding and pressing Ionic controls in component tests (jsdom).

import type { ReactNode } from 'react';
import { act, fireEvent, render } from '@testing-library/react';
import { IonApp } from '@ionic/react';
import { Navigator, NavigatorView } from '../src/widgets/navigator';

/** Lets pending effects, timers and Ionic's own set-up run. */
export async function settle(): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 20));
  });
}

/**
 * A button found by its name: an Ionic host by its text or its label (Ionic moves a host's
 * aria-label onto the native button inside), else one of the plain buttons drawn with Ionic's
 * look (each pressable with a ripple), by its text or label.
 */
export function button(name: string): HTMLIonButtonElement | HTMLButtonElement {
  const ionic = Array.from(document.querySelectorAll('ion-button')).find(
    (b) =>
      b.textContent?.trim() === name ||
      b.getAttribute('aria-label') === name ||
      b.shadowRoot?.querySelector('button')?.getAttribute('aria-label') === name,
  );
  if (ionic !== undefined) return ionic;
  const plain = Array.from(document.querySelectorAll<HTMLButtonElement>('button.plain-button, button.plain-toolbar-button, button.ion-activatable')).find(
    (b) => b.textContent?.trim() === name || b.getAttribute('aria-label') === name,
  );
  if (plain === undefined) throw new Error(`no button ${name}`);
  return plain;
}

/** Clicks an element and lets what follows settle. */
export async function tap(element: Element): Promise<void> {
  await act(async () => {
    fireEvent.click(element);
  });
  await settle();
}

/** Renders a first screen inside the app's navigator and gives the navigator. */
export async function mount(home: ReactNode): Promise<Navigator> {
  const navigator = new Navigator();
  render(
    <IonApp>
      <NavigatorView navigator={navigator} home={home} />
    </IonApp>,
  );
  await settle();
  return navigator;
}

/** A text field (input or text area) found by its label. */
export function field(name: string): HTMLInputElement | HTMLTextAreaElement {
  const found = document.querySelector(`input[aria-label="${name}"], textarea[aria-label="${name}"]`);
  if (!(found instanceof HTMLInputElement || found instanceof HTMLTextAreaElement)) throw new Error(`no field ${name}`);
  return found;
}

/** Types a value into the field with that label. */
export async function type(name: string, value: string): Promise<void> {
  await act(async () => {
    fireEvent.input(field(name), { target: { value } });
  });
}
