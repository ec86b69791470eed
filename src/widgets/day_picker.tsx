// The date and time pickers: Material's picker dialogs, a titled calendar or clock with
// "Cancel" and "OK", centred over the page.

import type { ReactNode } from 'react';
import { IonDatetime } from '@ionic/react';
import type { Navigator } from './navigator';
import './day_picker.css';

export interface DayPickerOptions {
  /** The day shown first: "yyyy-MM-dd", or a local date-time the picker reads. */
  value: string;
  /** The first and last days offered, in the picker's forms. */
  min: string;
  max: string;
  /** The dialog's class, for its styles. */
  className: string;
}

/** The first value of a picker's change event, when it is a text. */
function pickedText(picked: string | string[] | null | undefined): string | undefined {
  const value = Array.isArray(picked) ? picked[0] : picked;
  return typeof value === 'string' ? value : undefined;
}

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * The local day ("yyyy-MM-dd") of a date picker's value: a local date-time text keeps its own
 * day; a text with a zone ("Z", "+05:30") is read as that moment and given as the phone's day.
 */
export function pickedDay(value: unknown): string | undefined {
  const picked = Array.isArray(value) ? (value as unknown[])[0] : value;
  if (typeof picked !== 'string' || !/^\d{4}-\d{2}-\d{2}/.test(picked)) return undefined;
  if (/(Z|[+-]\d{2}:?\d{2})$/.test(picked)) {
    const moment = new Date(picked);
    if (Number.isNaN(moment.getTime())) return undefined;
    return `${String(moment.getFullYear()).padStart(4, '0')}-${twoDigits(moment.getMonth() + 1)}-${twoDigits(moment.getDate())}`;
  }
  return picked.slice(0, 10);
}

/** Asks for a day: the picked value's "yyyy-MM-dd" text, or undefined when cancelled. */
export function pickDay(navigator: Navigator, { value, min, max, className }: DayPickerOptions): Promise<string | undefined> {
  return navigator.showDialog<string>(
    (close): ReactNode => (
      <div className={`picker-dialog ${className}`}>
        <IonDatetime
          presentation="date"
          value={value}
          min={min}
          max={max}
          showDefaultButtons={true}
          doneText="OK"
          onIonChange={(event) => close(pickedDay(event.detail.value))}
          onIonCancel={() => close()}
        >
          <span slot="title">Select date</span>
        </IonDatetime>
      </div>
    ),
  );
}

export interface TimePickerOptions {
  /** The time shown first, as hours and minutes. */
  hour: number;
  minute: number;
  /** The dialog's class, for its styles. */
  className: string;
}

/** Asks for a time of day on a 24-hour clock: "HH:mm", or undefined when cancelled. */
export function pickTimeOfDay(navigator: Navigator, { hour, minute, className }: TimePickerOptions): Promise<string | undefined> {
  const two = twoDigits;
  return navigator.showDialog<string>(
    (close): ReactNode => (
      <div className={`picker-dialog picker-dialog--time ${className}`}>
        <IonDatetime
          presentation="time"
          hourCycle="h23"
          value={`2000-01-01T${two(hour)}:${two(minute)}:00`}
          showDefaultButtons={true}
          doneText="OK"
          onIonChange={(event) => {
            const match = /T?(\d{2}):(\d{2})/.exec(pickedText(event.detail.value) ?? '');
            close(match === null ? undefined : `${match[1]}:${match[2]}`);
          }}
          onIonCancel={() => close()}
        >
          <span slot="title">Select time</span>
        </IonDatetime>
      </div>
    ),
  );
}
