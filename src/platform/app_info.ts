// The installed app's version.

export interface AppInfo {
  /** The installed version code (Android versionCode). */
  versionCode(): Promise<number>;
  versionName(): Promise<string>;
}
