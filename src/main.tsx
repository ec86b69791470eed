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
import type { ShellPush } from './core/push_target';

/** The program's entry: make the UI ready, start the services, hand the app to React. */
export async function main(): Promise<void> {
  setupIonicReact({ mode: 'md' });
  const container = document.getElementById('root');
  if (container === null) throw new Error('The page has no #root element.');
  const root = createRoot(container);
  // The push messaging service arrives with the push screens; until then there is no Push.
  await boot(root, () => startServices<ShellPush>({ platform: createPlatform(), pushSetup: null }));
}

void main();
