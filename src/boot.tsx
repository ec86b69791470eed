import { Component, type ErrorInfo, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import type { Root } from 'react-dom/client';
import { StartupFailure } from './screens/startup_failure';
import { TarvenholdApp } from './app';
import type { Services } from './core/startup';
import type { ShellPush } from './core/push_target';
import { retryFailedLoads } from './widgets/retrying_lazy';

/** Shows the failure screen when the shell itself fails while it runs. */
class ShellBoundary extends Component<{ fallback: ReactNode; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(_error: unknown, _info: ErrorInfo): void {
    // The failure screen is all the user needs; nothing of the failed state is kept.
  }

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}

/**
 * Runs start-up into `root`: the shell with the services, or the failure screen whose
 * "Try again" runs the whole start-up again (a new SchoolApi each time, and a screen whose
 * code could not be loaded is loaded anew).
 */
export async function boot(root: Root, start: () => Promise<Services<ShellPush>>): Promise<void> {
  const retry = (): void => {
    retryFailedLoads();
    void boot(root, start);
  };
  const failure = <StartupFailure onRetry={retry} />;
  try {
    const { api, push, platform, setupFlag } = await start();
    // Drawn at once, its effects run as it is committed: the first screen's reads start before
    // the browser paints it, instead of after its first frame.
    flushSync(() =>
      root.render(
        <ShellBoundary key={Math.random()} fallback={failure}>
          <TarvenholdApp api={api} push={push} platform={platform} setupFlag={setupFlag} />
        </ShellBoundary>,
      ),
    );
  } catch {
    root.render(failure);
  }
}
