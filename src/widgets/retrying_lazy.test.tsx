// @vitest-environment jsdom
import { Component, Suspense, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { retryFailedLoads, retryingLazy } from './retrying_lazy';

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
    await act(async () => view.rerender(mount(2)));
    expect(screen.getByText('could not load')).toBeTruthy();
    expect(loads).toBe(1);

    retryFailedLoads();
    await act(async () => view.rerender(mount(3)));
    expect(await screen.findByText('Hello Asha')).toBeTruthy();
    retryFailedLoads();
    await act(async () => view.rerender(mount(4)));
    expect(screen.getByText('Hello Asha')).toBeTruthy();
    expect(loads).toBe(2);
  });
});
