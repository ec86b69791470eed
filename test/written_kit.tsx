// The written-exam screens' test kit: a scripted session with an account's side, permissions and
// modules, and the confirmation dialog's buttons.

import { act, fireEvent, screen } from '@testing-library/react';
import type { SchoolApi } from '../src/core/api/school_api';
import type { JsonMap } from '../src/core/json';
import { examApi } from '../src/exams/exam_api.fake';
import { settle } from './ionic_dom';

type Answer = JsonMap | Error | Promise<JsonMap>;

export interface WrittenApiOptions {
  student?: boolean;
  permissions?: string[];
  modules?: string[];
}

/** A scripted session; "read" is recorded and answered like "call". */
export function writtenApi(script: Record<string, Answer | Answer[]> = {}, options: WrittenApiOptions = {}) {
  const fake = examApi(script);
  const permissions = options.permissions ?? [];
  const modules = options.modules ?? ['offline_exams'];
  const api = fake.api as unknown as Record<string, unknown>;
  api['student'] = options.student ?? false;
  api['can'] = (p: string) => permissions.includes(p);
  api['module'] = (m: string) => modules.includes(m);
  api['photoBytes'] = async () => null;
  api['read'] = (path: string, body: JsonMap = {}) => (fake.api as SchoolApi).call(path, body);
  return fake;
}

export function shownAlert(): HTMLIonAlertElement | null {
  return document.querySelector<HTMLIonAlertElement>('ion-alert:not(.overlay-hidden)');
}

export async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 100; i++) {
    if (check()) return;
    await settle();
  }
  throw new Error(`still waiting for ${what}`);
}

export async function alertOpen(): Promise<HTMLIonAlertElement> {
  await until(() => shownAlert() !== null, 'the confirmation');
  return shownAlert()!;
}

/** Answers the confirmation showing now and waits until it has gone. */
export async function press(name: 'Confirm' | 'Cancel'): Promise<void> {
  const alert = await alertOpen();
  const choice = Array.from(alert.querySelectorAll('button')).find((b) => b.textContent?.trim() === name);
  await act(async () => {
    fireEvent.click(choice ?? screen.getAllByText(name).at(-1)!);
  });
  await settle();
  await until(() => !alert.isConnected || alert.classList.contains('overlay-hidden'), 'the confirmation to close');
}

/** The toast's message now showing, or null. */
export function toastText(): string | null {
  const toast = document.querySelector<HTMLIonToastElement>('ion-toast');
  return toast === null ? null : String(toast.message ?? '');
}
