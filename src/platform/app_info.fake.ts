// App version for tests.

import type { AppInfo } from './app_info';

export class FakeAppInfo implements AppInfo {
  code = 1;
  name = '0.1.0';
  /**
   * Read on each call, so a test can make both methods reject, or recover, midway.
   */
  fail = false;

  async versionCode(): Promise<number> {
    if (this.fail) throw new Error('App info unavailable');
    return this.code;
  }

  async versionName(): Promise<string> {
    if (this.fail) throw new Error('App info unavailable');
    return this.name;
  }
}
