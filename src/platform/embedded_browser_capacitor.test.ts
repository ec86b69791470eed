// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { EmbeddedBrowserHandlers } from './embedded_browser';
import { CapacitorEmbeddedBrowser } from './embedded_browser_capacitor';
import type { TarvenholdWebViewPlugin, WebViewEvents } from './webview_plugin';

/**
 * Stands in for the native plugin: it records calls in the order they arrive and lets the test
 * fire plugin events by hand. The three methods whose answers the adapter uses are written out
 * below. The others are filled in by the constructor.
 */
class FakePlugin {
  readonly calls: Array<[string, unknown]> = [];
  readonly listeners = new Map<string, (data: never) => void>();

  constructor() {
    // Each of these only records its name and options and resolves to undefined, which is enough
    // because the adapter ignores what they resolve to.
    for (const name of ['setBounds', 'loadUrl', 'reload', 'goBack', 'decide', 'answerFileChooser', 'close']) {
      (this as unknown as Record<string, unknown>)[name] = async (options: unknown) => {
        this.calls.push([name, options]);
      };
    }
  }

  async open(options: unknown): Promise<{ id: string }> {
    this.calls.push(['open', options]);
    return { id: 'w1' };
  }

  async canGoBack(): Promise<{ value?: unknown }> {
    return { value: true };
  }

  async addListener<E extends keyof WebViewEvents>(event: E, listener: (data: WebViewEvents[E]) => void) {
    // One listener is kept per event name, so a second registration for the same event would
    // replace the first. The returned handle deletes the entry, after which emit finds nothing to
    // call.
    this.listeners.set(event, listener as (data: never) => void);
    return { remove: async () => void this.listeners.delete(event) };
  }

  emit<E extends keyof WebViewEvents>(event: E, data: WebViewEvents[E]): void {
    (this.listeners.get(event) as ((data: WebViewEvents[E]) => void) | undefined)?.(data);
  }
}

/**
 * A zero timeout fires after the promise callbacks already queued, so calls the adapter makes
 * through a chain of promises have been recorded by then.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the phone WebView adapter', () => {
  it('opens over the host, then loads; decisions and file answers go back to the plugin', async () => {
    const plugin = new FakePlugin();
    const seen: string[] = [];
    const handlers: EmbeddedBrowserHandlers = {
      onNavigationRequest: (url) => (url.startsWith('https://desk') ? 'allow' : 'block'),
      onProgress: (p) => seen.push(`progress ${p}`),
      onPageFinished: (url) => seen.push(`finished ${url}`),
      onMainFrameError: (d) => seen.push(`error ${d}`),
      onFileChooser: async (types) => (types.includes('image/*') ? ['content://1'] : []),
    };
    const browser = new CapacitorEmbeddedBrowser(plugin as unknown as TarvenholdWebViewPlugin).create({ backgroundColor: '#F7F9F7', handlers });
    // Loading starts before attach on purpose: the call has to wait for the view's id, which is
    // why it is awaited only after attach.
    const loading = browser.load('https://desk/start');
    browser.attach(document.createElement('div'));
    await loading;
    expect(plugin.calls.slice(0, 2)).toEqual([
      ['open', { backgroundColor: '#F7F9F7', fileChooser: true, bounds: { x: 0, y: 0, width: 0, height: 0 } }],
      ['loadUrl', { id: 'w1', url: 'https://desk/start' }],
    ]);
    plugin.emit('navigationRequest', { id: 'w1', requestId: 'r1', url: 'https://desk/next' });
    plugin.emit('navigationRequest', { id: 'w1', requestId: 'r2', url: 'https://other/' });
    // This event carries the id of another view, so no decision for r3 may show up in the calls
    // checked below.
    plugin.emit('navigationRequest', { id: 'w2', requestId: 'r3', url: 'https://desk/x' });
    plugin.emit('fileChooser', { id: 'w1', requestId: 'f1', acceptTypes: ['image/*'] });
    plugin.emit('progress', { id: 'w1', percent: 40 });
    plugin.emit('pageFinished', { id: 'w1', url: 'https://desk/next' });
    plugin.emit('mainFrameError', { id: 'w1', description: 'net::ERR' });
    await tick();
    // Decisions go out while the event is being handled, but the file answer waits for a promise,
    // so f1 comes last.
    expect(plugin.calls.filter(([name]) => name === 'decide' || name === 'answerFileChooser').map(([, o]) => o)).toEqual([
      { id: 'w1', requestId: 'r1', allow: true },
      { id: 'w1', requestId: 'r2', allow: false },
      { id: 'w1', requestId: 'f1', files: ['content://1'] },
    ]);
    expect(seen).toEqual(['progress 40', 'finished https://desk/next', 'error net::ERR']);
    expect(await browser.canGoBack()).toBe(true);
    browser.dispose();
    await tick();
    expect(plugin.calls.at(-1)).toEqual(['close', { id: 'w1' }]);
    // After dispose a late event must not reach the handlers, so the count stays at the three
    // entries seen before.
    plugin.emit('pageFinished', { id: 'w1', url: 'https://desk/late' });
    expect(seen).toHaveLength(3);
  });
});
