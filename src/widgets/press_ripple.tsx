// The press ripple of a plain element drawn as a card (`ion-activatable`), built at the element's
// first press instead of with it: a screenful of tiles and cards then holds no ripple components
// until one is touched. Ionic's tap handling looks for the ripple 100 ms after the pointer goes
// down, and the ripple is built at once when it does, so the first press ripples as every other.

import { useState, type ReactNode } from 'react';
import { IonRippleEffect } from '@ionic/react';

export interface PressRipple {
  /** The ripple, once the element has been pressed; put it inside the element. */
  ripple: ReactNode;
  /** The element's pointer-down handler. */
  onPointerDown: () => void;
}

/** `unbounded`: the round ripple of an icon-only button, spreading past the element's box. */
export function usePressRipple(type: 'bounded' | 'unbounded' = 'bounded'): PressRipple {
  const [pressed, setPressed] = useState(false);
  return {
    ripple: pressed ? <IonRippleEffect type={type} /> : null,
    onPointerDown: () => {
      if (!pressed) setPressed(true);
    },
  };
}
