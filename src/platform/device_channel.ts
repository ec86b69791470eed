// The device channel "tarvenhold/device": the app's own phone-side services. One call sends a
// method name (with its arguments) and gets one reply; a method may also answer nothing
// ("no reply"), which the adapters give as null so that each caller decides what that counts as.
//
// A failed call is a DeviceChannelError: the phone reported an error ("platform", with its
// message when it gave one) or has no implementation of the method ("missing"). The callers
// turn failures into their own texts; the shared texts are at the end of this module.

export type DeviceChannelMethod =
  | 'notifications'
  | 'notificationStatus'
  | SchoolChannelMethod
  | 'currentWifi'
  | 'chooseDocumentPdf'
  | 'chooseDocumentPhoto'
  | 'renderDocumentPdf'
  | 'chooseProfileImage'
  | 'chooseStudentImage'
  | 'pushAvailable';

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

/** True when the value is a DeviceChannelError of the given kind (either kind when none is given). */
export function isDeviceChannelError(error: unknown, kind?: 'platform' | 'missing'): error is DeviceChannelError {
  return error instanceof DeviceChannelError && (kind === undefined || error.kind === kind);
}

/**
 * The reply of "currentWifi" as the phone sent it: "ssid", "bssid" and "error", each meant to be
 * a text and each optional. The values are not checked here; the WiFi reading checks them.
 */
export type CurrentWifiReply = Readonly<Record<string, unknown>>;

export type PhotoSource = 'camera' | 'gallery';

/**
 * The reply of "renderDocumentPdf": a picture of the page, and the page count (1 when missing).
 * The picture is image bytes, or, for a page that pdf.js drew in this WebView, the canvas it
 * drew onto, shown as it is (no image file made of it only to be decoded again).
 */
export interface RenderedPdfPage {
  image: Uint8Array | HTMLCanvasElement;
  pages: number;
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
  /** The connected WiFi as the phone reports it; null for no reply. */
  currentWifi(): Promise<CurrentWifiReply | null>;
  /** The chosen PDF's bytes in base64; null when cancelled. */
  chooseDocumentPdf(): Promise<string | null>;
  /** A photo's bytes in base64 from the camera or the gallery; null when cancelled. */
  chooseDocumentPhoto(source: PhotoSource): Promise<string | null>;
  /** A picture of one page (zero-based) of a PDF; null for no reply or an unusable one. */
  renderDocumentPdf(bytes: Uint8Array, page: number): Promise<RenderedPdfPage | null>;
  /** A prepared profile photo's bytes in base64; null when cancelled. */
  chooseProfileImage(source: PhotoSource): Promise<string | null>;
  /** A "content://" address of the chosen file; null for anything else (no file). */
  chooseStudentImage(includePdf: boolean): Promise<string | null>;
  /**
   * Whether this build of the app has push messaging set up (on the phone: the messaging
   * service's configuration was part of the build); null for no reply. Without it nothing may
   * call into messaging.
   */
  pushAvailable(): Promise<boolean | null>;
}

// ---- reading replies ----

/** A reply read as a boolean: anything but true or false is no reply. */
export function booleanReply(value: unknown): boolean | null {
  return typeof value === 'boolean' ? value : null;
}

/** A reply read as a text: anything but a text is no reply. */
export function textReply(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** A reply read as a map of texts and other values: anything but a record is no reply. */
export function mapReply(value: unknown): CurrentWifiReply | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? { ...(value as Record<string, unknown>) } : null;
}

/** "chooseStudentImage": only a "content://" address is a file. */
export function contentAddressReply(value: unknown): string | null {
  return typeof value === 'string' && value.startsWith('content://') ? value : null;
}

// ---- what callers show when a call fails ----

/** Either notification-channel method failed. */
export const channelSettingsFailureText = 'Open your phone’s app notification settings to change sound and vibration.';

/** A document picker ("chooseDocumentPdf", "chooseDocumentPhoto") failed. */
export function documentPickerFailureText(error: unknown): string {
  if (isDeviceChannelError(error, 'platform')) return error.platformMessage ?? 'Could not read the document.';
  return 'Document picker is unavailable on this device.';
}

/** "renderDocumentPdf" failed or gave nothing usable. */
export const renderPdfFailureText = 'Could not display this PDF';

/** "chooseProfileImage" failed. */
export function profileImageFailureText(error: unknown): string {
  if (isDeviceChannelError(error, 'platform') && error.platformMessage !== null) return error.platformMessage;
  return 'Could not open photos. Try camera or gallery again.';
}

/** "chooseStudentImage" reported a platform error (the caller then has no file). */
export const studentImageFailureText = 'Could not open the file picker. Please try again.';
