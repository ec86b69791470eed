// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { BrowserKeyboard } from './keyboard_browser';

/**
 * Assigning the height fires no event, so the resize is dispatched by hand; the keyboard's update
 * then runs before this returns. `configurable` allows the property to be redefined on each call.
 */
function resizeTo(height: number): void {
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: height });
  window.dispatchEvent(new Event('resize'));
}

afterEach(() => {
  document.body.innerHTML = '';
  resizeTo(800);
});

describe('BrowserKeyboard', () => {
  it('is open only while a text field has the focus and the window lost more than a toolbar', () => {
    resizeTo(800);
    const keyboard = new BrowserKeyboard(window);
    const seen: boolean[] = [];
    const stop = keyboard.subscribe(() => seen.push(keyboard.visible));
    const field = document.createElement('input');
    const button = document.createElement('input');
    button.type = 'button';
    document.body.append(field, button);

    resizeTo(500); // no field focused: a shorter window is not a keyboard
    expect(keyboard.visible).toBe(false);
    resizeTo(800);

    field.focus();
    resizeTo(700); // 100 px: a hint bar
    expect(keyboard.visible).toBe(false);
    // 800 - 450 leaves 350 px covered, above the 150 px minimum, where the 100 px before stayed
    // below it.
    resizeTo(450);
    expect(keyboard.visible).toBe(true);

    button.focus();
    resizeTo(440);
    expect(keyboard.visible).toBe(false);

    field.focus();
    resizeTo(450);
    keyboard.hide();
    expect(document.activeElement).toBe(document.body);
    // hide() only blurs, and focusout defers its update to a timer; this resize brings the update
    // forward, so the next check need not wait.
    resizeTo(800);
    expect(keyboard.visible).toBe(false);
    expect(seen).toEqual([true, false, true, false]);
    stop();
  });
});
