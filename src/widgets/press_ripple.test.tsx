// @vitest-environment jsdom
import { afterEach, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { usePressRipple } from './press_ripple';

// Mounts a minimal element wired to the press ripple hook and counts ripple elements before and
// after two presses, expecting 0, 1 and 1.
setupIonicReact({ mode: 'md', animated: false });

afterEach(() => cleanup());

/**
 * Both halves of the hook's result are needed: the handler records the press, and the ripple must
 * be rendered inside the pressed element.
 */
function Card() {
  const press = usePressRipple();
  return (
    <button type="button" className="ion-activatable" onPointerDown={press.onPointerDown}>
      Card
      {press.ripple}
    </button>
  );
}

it('builds the ripple at the first press and keeps it for the next ones', () => {
  render(<Card />);
  const card = screen.getByRole('button', { name: 'Card' });
  expect(card.querySelectorAll('ion-ripple-effect')).toHaveLength(0);
  fireEvent.pointerDown(card);
  expect(card.querySelectorAll('ion-ripple-effect')).toHaveLength(1);
  fireEvent.pointerDown(card);
  expect(card.querySelectorAll('ion-ripple-effect')).toHaveLength(1);
});
