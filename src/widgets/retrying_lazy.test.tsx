// @vitest-environment jsdom
import { Component, Suspense, type ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { retryingLazy } from './retrying_lazy';

class Boundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }
  override render(): ReactNode {
    return this.state.failed ? <p>could not load</p> : this.props.children;
  }
}

afterEach(cleanup);

describe('retryingLazy', () => {
  it('loads the module again after a failed load, and keeps it once loaded', async () => {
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

    fail = false;
    await act(async () => view.rerender(mount(2)));
    expect(await screen.findByText('Hello Asha')).toBeTruthy();
    const loaded = loads;
    await act(async () => view.rerender(mount(3)));
    expect(screen.getByText('Hello Asha')).toBeTruthy();
    expect(loads).toBe(loaded);
  });
});
