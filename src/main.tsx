import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import './theme/theme.css';
import { boot } from './boot';
import { preloadFirstScreen } from './app';
import { startServices } from './core/startup';
import { createPlatform, type Platform } from './platform';
import { builtServerOrigin } from './core/config';
import { pushSetup } from './core/push';
import { WorkerBackgroundService } from './platform/background_service_browser';
import type { ShellPush } from './core/push_target';

/**
 * Hands the web build's background service runner the bus location-sharing service's worker,
 * loaded when it starts. (On the phone the service is the app's own foreground service.)
 */
function wireBusService(platform: Platform): Platform {
  const runner = platform.backgroundService;
  if (runner instanceof WorkerBackgroundService) {
    runner.workerFactory = async () => (await import('./bus')).createTrackingWorker();
  }
  return platform;
}

/** The program's entry: make the UI ready, start the services, hand the app to React. */
export async function main(): Promise<void> {
  setupIonicReact({ mode: 'md' });
  const container = document.getElementById('root');
  if (container === null) throw new Error('The page has no #root element.');
  const root = createRoot(container);
  await boot(root, async () => {
    const platform = wireBusService(createPlatform({ serverOrigin: builtServerOrigin }));
    let firstScreen: Promise<void> = Promise.resolve();
    const services = await startServices<ShellPush>({
      platform,
      pushSetup: pushSetup(platform),
      sessionRestored: (api) => {
        firstScreen = preloadFirstScreen(api);
      },
    });
    // The shell is drawn with its first screen's code at hand (it loaded while the steps ran),
    // never with a loading page in between.
    await firstScreen;
    return services;
  });
}

void main();
