// Finding and pressing Ionic controls in component tests (jsdom).

import { act, fireEvent } from '@testing-library/react';

/** Lets pending effects, timers and Ionic's own set-up run. */
export async function settle(): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 20));
  });
}

/**
 * The Ionic host of a button found by its name: its text, or its label (Ionic moves a host's
 * aria-label onto the native button inside).
 */
export function button(name: string): HTMLIonButtonElement {
  const found = Array.from(document.querySelectorAll('ion-button')).find(
    (b) =>
      b.textContent?.trim() === name ||
      b.getAttribute('aria-label') === name ||
      b.shadowRoot?.querySelector('button')?.getAttribute('aria-label') === name,
  );
  if (found === undefined) throw new Error(`no button ${name}`);
  return found;
}

/** Clicks an element and lets what follows settle. */
export async function tap(element: Element): Promise<void> {
  await act(async () => {
    fireEvent.click(element);
  });
  await settle();
}
