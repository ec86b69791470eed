// The device channel of the web build. Notification permission goes through the Notification
// API (a browser without it cannot show notifications, so it answers "not allowed"); the
// document and photo pickers are file inputs. A browser cannot tell which WiFi it is on, so
// "currentWifi" answers "no_wifi"; the school tones play through Web Audio. It has no settings
// page per notification channel and no address of a content provider: those methods are missing
// here, as on a phone without them. PDF pages are drawn with pdf.js; photos are prepared first.

import {
  DeviceChannelError,
  type CurrentWifiReply,
  type DeviceChannel,
  type PhotoSource,
  type RenderedPdfPage,
} from './device_channel';
import { renderPdfPage } from './document_files';
import { browserDocumentPdf, browserDocumentPhoto, browserProfileImage, chooseFile, type PickFile } from './document_pickers_browser';

interface NotificationApi {
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
}

// Builds for the end-to-end tests answer "currentWifi" from the page's local storage, which the
// tests write; every other build has no such entry point.
declare const __E2E_HOOKS__: boolean | undefined;
const e2eWifiKey = 'pelmarine.e2e.wifi';

function e2eWifi(): CurrentWifiReply | null {
  const stored = localStorage.getItem(e2eWifiKey);
  if (stored === null) return { error: 'no_wifi' };
  const value = JSON.parse(stored) as unknown;
  return typeof value === 'object' && value !== null ? (value as CurrentWifiReply) : null;
}

/** The web build's device channel: the test build's scripted WiFi reading, else none. */
export function browserDeviceChannel(): BrowserDeviceChannel {
  const hooks = typeof __E2E_HOOKS__ === 'boolean' && __E2E_HOOKS__;
  return new BrowserDeviceChannel(hooks ? { currentWifi: e2eWifi } : {});
}

/** Lets the user pick one file; null when the picker was left without one. */
export type FilePicker = PickFile;

export interface BrowserDeviceChannelOptions {
  notificationApi?: () => NotificationApi | undefined;
  pickFile?: FilePicker;
  /** The connected WiFi; a browser cannot see it, so the default answers "no_wifi". */
  currentWifi?: () => CurrentWifiReply | null;
}

/** A hidden file input, clicked once. */
export const inputFilePicker: FilePicker = chooseFile;

export class BrowserDeviceChannel implements DeviceChannel {
  private readonly notificationApi: () => NotificationApi | undefined;
  private readonly pickFile: FilePicker;
  private readonly wifi: () => CurrentWifiReply | null;

  constructor(options: BrowserDeviceChannelOptions | (() => NotificationApi | undefined) = {}) {
    const given = typeof options === 'function' ? { notificationApi: options } : options;
    this.notificationApi =
      given.notificationApi ?? (() => (typeof Notification === 'undefined' ? undefined : Notification));
    this.pickFile = given.pickFile ?? inputFilePicker;
    this.wifi = given.currentWifi ?? (() => ({ error: 'no_wifi' }));
  }

  async notifications(): Promise<boolean> {
    const api = this.notificationApi();
    if (api === undefined) return false;
    if (api.permission === 'granted') return true;
    // Once refused the browser does not ask again; requestPermission would only answer "denied".
    if (api.permission === 'denied') return false;
    return (await api.requestPermission()) === 'granted';
  }

  async notificationStatus(): Promise<boolean> {
    return this.notificationApi()?.permission === 'granted';
  }

  async schoolChannelSettings(_channel: string, _sound: string): Promise<void> {
    // A browser has no settings page per notification channel.
    throw new DeviceChannelError('schoolChannelSettings', 'missing');
  }

  async previewSchoolTone(_channel: string, sound: string): Promise<void> {
    await playTone(sound);
  }

  async currentWifi(): Promise<CurrentWifiReply | null> {
    return this.wifi();
  }

  // Person documents and photos: the camera sheet or a file input, prepared photos, and PDF
  // pages drawn with pdf.js.
  chooseDocumentPdf(): Promise<string | null> {
    return browserDocumentPdf(this.pickFile);
  }

  chooseDocumentPhoto(source: PhotoSource): Promise<string | null> {
    return browserDocumentPhoto(source, this.pickFile);
  }

  renderDocumentPdf(bytes: Uint8Array, page: number): Promise<RenderedPdfPage | null> {
    return renderPdfPage(bytes, page);
  }

  chooseProfileImage(source: PhotoSource): Promise<string | null> {
    return browserProfileImage(source, this.pickFile);
  }

  async pushAvailable(): Promise<boolean> {
    // The web build's push transport needs no configuration of its own.
    return true;
  }

  async chooseStudentImage(_includePdf: boolean): Promise<string | null> {
    // A browser gives files, not content addresses: nothing it picks counts as a file here.
    throw new DeviceChannelError('chooseStudentImage', 'missing');
  }
}
/** The school tones as short chimes: the notes (Hz) of each. */
const toneNotes: Readonly<Record<string, readonly number[]>> = {
  pelmarine_message: [659.25, 880],
  pelmarine_update: [523.25, 659.25, 783.99],
  pelmarine_urgent: [987.77, 739.99, 987.77, 739.99],
};

/** Plays a school tone through Web Audio; fails like a phone without the method elsewhere. */
async function playTone(sound: string): Promise<void> {
  const notes = toneNotes[sound];
  const Context = typeof AudioContext === 'undefined' ? undefined : AudioContext;
  if (notes === undefined || Context === undefined) throw new DeviceChannelError('previewSchoolTone', 'missing');
  const context = new Context();
  const step = 0.16;
  notes.forEach((frequency, index) => {
    const oscillator = context.createOscillator();
    const gain = context.createGain();
    const start = context.currentTime + index * step;
    oscillator.frequency.value = frequency;
    gain.gain.setValueAtTime(0.2, start);
    gain.gain.exponentialRampToValueAtTime(0.001, start + step * 0.95);
    oscillator.connect(gain).connect(context.destination);
    oscillator.start(start);
    oscillator.stop(start + step);
  });
  setTimeout(() => void context.close().catch(() => undefined), (notes.length * step + 0.2) * 1000);
}
