// On the phone: @capacitor/app-launcher hands the address to the app that handles it (an
// ACTION_VIEW intent) and reports whether one did.

import { AppLauncher } from '@capacitor/app-launcher';
import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import type { Launcher } from './launcher';

export class CapacitorLauncher implements Launcher {
  constructor(private readonly plugin: Pick<AppLauncherPlugin, 'openUrl'> = AppLauncher) {}

  async openUrl(url: string): Promise<boolean> {
    const { completed } = await this.plugin.openUrl({ url });
    return completed === true;
  }
}
