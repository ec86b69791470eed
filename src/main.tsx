import { createRoot } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme/theme.css';
import { boot } from './boot';
import { startServices } from './core/startup';
import { createPlatform } from './platform';
import { builtServerOrigin } from './core/config';
import { pushSetup } from './core/push';
import type { ShellPush } from './core/push_target';

/** The program's entry: make the UI ready, start the services, hand the app to React. */
export async function main(): Promise<void> {
  setupIonicReact({ mode: 'md' });
  const container = document.getElementById('root');
  if (container === null) throw new Error('The page has no #root element.');
  const root = createRoot(container);
  await boot(root, () => {
    const platform = createPlatform({ serverOrigin: builtServerOrigin });
    return startServices<ShellPush>({ platform, pushSetup: pushSetup(platform) });
  });
}

void main();
