// A day asked in a date picker dialog.

import type { ReactNode } from 'react';
import { IonDatetime } from '@ionic/react';
import type { Navigator } from './navigator';

export interface DayPickerOptions {
  /** The day shown first: "yyyy-MM-dd", or a local date-time the picker reads. */
  value: string;
  /** The first and last days offered, in the picker's forms. */
  min: string;
  max: string;
  /** The dialog's class, for its styles. */
  className: string;
}

/** Asks for a day: its "yyyy-MM-dd" text, or undefined when cancelled. */
export function pickDay(navigator: Navigator, { value, min, max, className }: DayPickerOptions): Promise<string | undefined> {
  return navigator.showDialog<string>(
    (close): ReactNode => (
      <div className={className}>
        <IonDatetime
          presentation="date"
          value={value}
          min={min}
          max={max}
          showDefaultButtons={true}
          onIonChange={(event) => {
            const picked = event.detail.value;
            const day = Array.isArray(picked) ? picked[0] : picked;
            close(typeof day === 'string' ? day.slice(0, 10) : undefined);
          }}
          onIonCancel={() => close()}
        />
      </div>
    ),
  );
}
