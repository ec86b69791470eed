// The installed app's version on the phone: @capacitor/app (Android versionCode and versionName).

import { App } from '@capacitor/app';
import type { AppInfo } from './app_info';

export class CapacitorAppInfo implements AppInfo {
  async versionCode(): Promise<number> {
    const { build } = await App.getInfo();
    // Android's versionCode is a positive whole number, given here as its decimal text.
    const digits = build.trim();
    if (!/^\d+$/.test(digits)) throw new Error('The installed version code is not a number');
    return Number(digits);
  }

  async versionName(): Promise<string> {
    const { version } = await App.getInfo();
    return version;
  }
}
