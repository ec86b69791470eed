// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { searchOutline } from 'ionicons/icons';
import { PlainButton, PlainChip, PlainToolbarButton } from './plain_button';

// Renders the plain controls in jsdom and checks the contract Ionic's tap handling and assistive
// tools rely on: the activatable class, a ripple added by the first press, and a disabled state
// that blocks taps. Ionic is set up once for the file, in Material mode without animation, and
// each test's tree is unmounted before the next, so queries by role or text match only the current
// render.
setupIonicReact({ mode: 'md', animated: false });
afterEach(() => cleanup());

describe('plain buttons and chips', () => {
  it.each([
    ['a button', (tap: () => void) => <PlainButton onClick={tap}>Save marks</PlainButton>, 'Save marks'],
    ['a toolbar button', (tap: () => void) => <PlainToolbarButton icon={searchOutline} label="Search" onClick={tap} />, 'Search'],
    ['a chip', (tap: () => void) => <PlainChip on onClick={tap}>All students</PlainChip>, 'All students'],
  ])('%s has no ripple until first pressed, then one, and is activatable', (_name, make, name) => {
    let taps = 0;
    const { container } = render(make(() => (taps += 1)));
    const control = container.firstElementChild!;
    expect(control.classList.contains('ion-activatable')).toBe(true);
    expect(container.querySelectorAll('ion-ripple-effect')).toHaveLength(0);
    fireEvent.pointerDown(control);
    expect(container.querySelectorAll('ion-ripple-effect')).toHaveLength(1);
    fireEvent.pointerDown(control);
    expect(container.querySelectorAll('ion-ripple-effect')).toHaveLength(1);
    // The chip is a div without a button role, so it is clicked directly; the other two are found
    // by accessible name, which also checks that the toolbar button's label names it.
    fireEvent.click(name === 'All students' ? control : screen.getByRole('button', { name }));
    expect(taps).toBe(1);
  });

  it('a disabled button and chip do nothing when tapped and say so', () => {
    let taps = 0;
    render(
      <>
        <PlainButton disabled onClick={() => (taps += 1)}>
          Save marks
        </PlainButton>
        <PlainChip on={false} disabled onClick={() => (taps += 1)}>
          Unit Test 1
        </PlainChip>
      </>,
    );
    const button = screen.getByRole('button', { name: 'Save marks' }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    fireEvent.click(button);
    // The text match is the inner label span, while the ARIA attributes sit on the chip's outer
    // element.
    const chip = screen.getByText('Unit Test 1').closest('.plain-chip')!;
    expect(chip.getAttribute('aria-disabled')).toBe('true');
    expect(chip.getAttribute('aria-pressed')).toBe('false');
    // A div has no native disabled state, so this click stays silent only because the chip leaves
    // out its click handler.
    fireEvent.click(chip);
    expect(taps).toBe(0);
  });
});
