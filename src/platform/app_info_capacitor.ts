// The installed app's version on the phone: @capacitor/app (Android versionCode and versionName).

import { App } from '@capacitor/app';
import { parseInteger } from '../core/json';
import type { AppInfo } from './app_info';

export class CapacitorAppInfo implements AppInfo {
  async versionCode(): Promise<number> {
    const { build } = await App.getInfo();
    const code = parseInteger(build.trim());
    if (code === undefined) throw new Error('The installed version code is not a number');
    return code;
  }

  async versionName(): Promise<string> {
    const { version } = await App.getInfo();
    return version;
  }
}
