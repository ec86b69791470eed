// The device channel "tarvenhold/device": the app's own phone-side services. One call sends a
// method name and gets one reply; a method may also answer nothing ("no reply"), which the
// adapters give as null so that each caller decides what that counts as.

export type DeviceChannelMethod = 'notifications' | 'notificationStatus' | SchoolChannelMethod;

/** The methods of the app's notification channels: their phone settings and their tones. */
export type SchoolChannelMethod = 'schoolChannelSettings' | 'previewSchoolTone';

/** A failed call: the phone reported an error ("platform"), or has no implementation ("missing"). */
export class DeviceChannelError extends Error {
  readonly kind: 'platform' | 'missing';
  /** The phone's own message, when it gave one. */
  readonly platformMessage: string | null;

  constructor(method: DeviceChannelMethod, kind: 'platform' | 'missing', platformMessage: string | null = null) {
    super(
      kind === 'missing'
        ? `Device channel "${method}" is not implemented on this phone`
        : `Device channel "${method}" failed${platformMessage === null ? '' : `: ${platformMessage}`}`,
    );
    this.name = 'DeviceChannelError';
    this.kind = kind;
    this.platformMessage = platformMessage;
  }
}

export interface DeviceChannel {
  /** Asks for notification permission where the phone requires it; true when allowed, null for no reply. */
  notifications(): Promise<boolean | null>;
  /** Whether notifications are allowed, without asking; null for no reply. */
  notificationStatus(): Promise<boolean | null>;
  /** Opens the phone's settings of an app channel ("channel" id, "sound" its tone). */
  schoolChannelSettings(channel: string, sound: string): Promise<void>;
  /** Plays an app channel's tone as a preview. */
  previewSchoolTone(channel: string, sound: string): Promise<void>;
}

/** A reply read as a boolean: anything but true or false is no reply. */
export function booleanReply(value: unknown): boolean | null {
  return typeof value === 'boolean' ? value : null;
}
