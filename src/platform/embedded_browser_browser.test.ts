// @vitest-environment jsdom
// The web build's desk frame on the school's own origin: its pages speak by message, and only
// its own page on that origin is heard.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { IframeBrowserController, deskFrameSandbox } from './embedded_browser_browser';
import type { EmbeddedBrowserHandlers } from './embedded_browser';

const desk = 'https://desk.school.test';

/**
 * Builds a controller attached to the document body but not yet loaded; its handlers record their
 * calls in `seen`. No `onFileChooser` is given, which is why the greeting later carries `files:
 * false`.
 */
function controller(decide: (url: string) => 'allow' | 'block' = () => 'allow') {
  const seen = { finished: [] as string[], errors: [] as string[], asked: [] as string[] };
  const handlers: EmbeddedBrowserHandlers = {
    onNavigationRequest: (url) => {
      seen.asked.push(url);
      return decide(url);
    },
    onProgress: () => undefined,
    onPageFinished: (url) => seen.finished.push(url),
    onMainFrameError: (text) => seen.errors.push(text),
  };
  const made = new IframeBrowserController({ backgroundColor: '#fff', handlers });
  made.attach(document.body);
  const posted: { message: unknown; origin: string }[] = [];
  // Swaps `postMessage` on the frame's current window for a recorder. `say` runs this as its
  // default argument, before dispatching, so replies to that message land in `posted`.
  const view = (): Window => {
    const current = made.frame.contentWindow!;
    current.postMessage = ((message: unknown, origin: string) => posted.push({ message, origin })) as typeof current.postMessage;
    return current;
  };
  // Dispatching is synchronous, so a test can check the handlers right after a call. The
  // controller compares `source` by identity with the frame's window.
  const say = (data: unknown, origin = desk, source: Window | null = view()) =>
    window.dispatchEvent(new MessageEvent('message', { data, origin, source }));
  return { made, seen, posted, say };
}

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('a desk frame on another origin', () => {
  it('is sandboxed, hears its own page only, and answers its navigation questions', async () => {
    const { made, seen, posted, say } = controller((url) => (url.startsWith(desk) ? 'allow' : 'block'));
    expect(made.frame.getAttribute('sandbox')).toBe(deskFrameSandbox);
    // Loading comes first: it sets the origin that messages are compared with, and until then
    // every message is dropped.
    await made.load(`${desk}/school/session?ticket=t`);
    // Three reports that must be ignored: a foreign origin, the app's own window as source, and a
    // genuine sender naming an address of another origin.
    say({ type: 'desk:page', href: `${desk}/school/` }, 'https://elsewhere.test');
    say({ type: 'desk:page', href: `${desk}/school/` }, desk, window);
    say({ type: 'desk:page', href: 'https://elsewhere.test/school/' });
    expect(seen.finished).toEqual([]);
    say({ type: 'desk:page', href: `${desk}/school/` });
    expect(seen.finished).toEqual([`${desk}/school/`]);
    expect(posted).toEqual([{ message: { type: 'desk:hello', files: false }, origin: desk }]);
    say({ type: 'desk:navigate', id: 1, href: 'https://elsewhere.test/' });
    say({ type: 'desk:navigate', id: 2, href: `${desk}/school/links` });
    expect(posted.slice(1)).toEqual([
      { message: { type: 'desk:decision', id: 1, allow: false }, origin: desk },
      { message: { type: 'desk:decision', id: 2, allow: true }, origin: desk },
    ]);
    // Leaving does not change the depth; the next page report raises it from 1 to 2, and going
    // back needs more than 1.
    say({ type: 'desk:leaving' });
    say({ type: 'desk:page', href: `${desk}/school/links` });
    expect(await made.canGoBack()).toBe(true);
    await made.goBack();
    expect(posted.at(-1)).toEqual({ message: { type: 'desk:back' }, origin: desk });
    made.dispose();
  });

  it('counts a page that loads and says nothing as a page that could not be loaded', async () => {
    // Faked before the load event, so that the controller's silence timer runs on the fake clock.
    vi.useFakeTimers();
    const { made, seen } = controller();
    await made.load(`${desk}/school/`);
    // jsdom cannot load the other origin; the frame's load event stands for the browser's error page.
    Object.defineProperty(made.frame, 'contentDocument', { get: () => null });
    made.frame.dispatchEvent(new Event('load'));
    // 2000 ms passes the 1500 ms grace period with no page report, so the error fires once.
    await vi.advanceTimersByTimeAsync(2000);
    expect(seen.errors).toEqual(['The page could not be loaded.']);
    made.dispose();
  });
});
