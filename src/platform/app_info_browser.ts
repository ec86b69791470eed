// The web build's version: constants fixed when the app is built (vite.config.ts defines them
// from package.json and APP_VERSION_CODE). Outside a build (tests) they are absent.

import type { AppInfo } from './app_info';

declare const __APP_VERSION_CODE__: number | undefined;
declare const __APP_VERSION_NAME__: string | undefined;

export const builtVersionCode: number =
  typeof __APP_VERSION_CODE__ === 'number' && Number.isSafeInteger(__APP_VERSION_CODE__) ? __APP_VERSION_CODE__ : 1;
export const builtVersionName: string =
  typeof __APP_VERSION_NAME__ === 'string' && __APP_VERSION_NAME__ !== '' ? __APP_VERSION_NAME__ : '0.1.0';

export class BrowserAppInfo implements AppInfo {
  async versionCode(): Promise<number> {
    return builtVersionCode;
  }

  async versionName(): Promise<string> {
    return builtVersionName;
  }
}
