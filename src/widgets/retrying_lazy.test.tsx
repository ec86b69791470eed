// @vitest-environment jsdom
import { Component, Suspense, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { ChunkAddresses, retryFailedLoads, retryingLazy } from './retrying_lazy';

/**
 * Checks both layers of recovery from a failed load: the lazy component, which keeps its failure
 * until a retry, and the address book, which gives failed chunks a new query. This error boundary
 * turns a rejected load into visible text. Once failed it stays failed, so the first test remounts
 * it under a new key for each attempt.
 */
class Boundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }
  override render(): ReactNode {
    return this.state.failed ? <p>could not load</p> : this.props.children;
  }
}

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('retryingLazy', () => {
  it('keeps a failed load until told to retry, then loads the module again and keeps it', async () => {
    // React reports the failure that the boundary catches; that is expected here.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let fail = true;
    let loads = 0;
    const Greeting = retryingLazy(async () => {
      loads += 1;
      if (fail) throw new Error('the chunk did not arrive');
      return { default: ({ name }: { name: string }) => <p>Hello {name}</p> };
    });
    // A new key discards the old boundary with its failed state, so what shows next depends on the
    // lazy component alone.
    const mount = (key: number) => (
      <Boundary key={key}>
        <Suspense fallback={<p>loading</p>}>
          <Greeting name="Asha" />
        </Suspense>
      </Boundary>
    );
    const view = render(mount(1));
    expect(await screen.findByText('could not load')).toBeTruthy();
    // Without a retry a new mount fails at once: a broken connection is not asked in a loop.
    fail = false;
    // The loader would succeed now, yet the lazy component still holds its rejection, so the count
    // stays at 1.
    await act(async () => view.rerender(mount(2)));
    expect(screen.getByText('could not load')).toBeTruthy();
    expect(loads).toBe(1);

    retryFailedLoads();
    await act(async () => view.rerender(mount(3)));
    expect(await screen.findByText('Hello Asha')).toBeTruthy();
    // The earlier retry emptied the set of resets and the second load succeeded, so this call
    // replaces nothing and the next mount reuses the loaded module: 2 loads in all.
    retryFailedLoads();
    await act(async () => view.rerender(mount(4)));
    expect(screen.getByText('Hello Asha')).toBeTruthy();
    expect(loads).toBe(2);
  });
});

describe('ChunkAddresses', () => {
  it('imports a chunk whose load failed from a fresh address after each retry, and keeps the one that loaded', async () => {
    // Records each address handed to the importer, in order, so the final check covers repeated
    // requests as well as results.
    const asked: string[] = [];
    let up = false;
    const chunks = new ChunkAddresses(async (address) => {
      asked.push(address);
      if (!up) throw new TypeError(`Failed to fetch dynamically imported module: ${address}`);
      return { address };
    });
    const login = 'https://localhost/assets/login-a1.js';
    const home = 'https://localhost/assets/home-b2.js';
    await expect(chunks.load(login)).rejects.toThrow(TypeError);
    // Without a retry the address stays: the browser answers it at once, no loop of requests.
    await expect(chunks.load(login)).rejects.toThrow(TypeError);
    chunks.retry();
    await expect(chunks.load(login)).rejects.toThrow(TypeError);
    chunks.retry();
    up = true;
    await expect(chunks.load(login)).resolves.toEqual({ address: `${login}?retry=2` });
    // Nothing has failed since the last retry, so the counter stays at 2 and the chunk keeps the
    // address that worked; going back to the plain one would ask for the address that failed.
    chunks.retry();
    await expect(chunks.load(login)).resolves.toEqual({ address: `${login}?retry=2` });
    await expect(chunks.load(home)).resolves.toEqual({ address: home });
    // The second entry repeats the plain address because no retry came between the first two
    // loads. The home chunk never failed, so it keeps its own address although the counter has
    // reached 2.
    expect(asked).toEqual([login, login, `${login}?retry=1`, `${login}?retry=2`, `${login}?retry=2`, home]);
  });
});
