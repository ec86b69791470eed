// The device channel of the web build: notification permission through the Notification API.
// A browser without that API cannot show notifications, so it answers "not allowed".

import { DeviceChannelError, type DeviceChannel } from './device_channel';

interface NotificationApi {
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
}

export class BrowserDeviceChannel implements DeviceChannel {
  constructor(
    private readonly api: () => NotificationApi | undefined = () =>
      typeof Notification === 'undefined' ? undefined : Notification,
  ) {}

  async notifications(): Promise<boolean> {
    const api = this.api();
    if (api === undefined) return false;
    if (api.permission === 'granted') return true;
    // Once refused the browser does not ask again; requestPermission would only answer "denied".
    if (api.permission === 'denied') return false;
    return (await api.requestPermission()) === 'granted';
  }

  async notificationStatus(): Promise<boolean> {
    return this.api()?.permission === 'granted';
  }

  async schoolChannelSettings(_channel: string, _sound: string): Promise<void> {
    // A browser has no settings page per notification channel.
    throw new DeviceChannelError('schoolChannelSettings', 'missing');
  }

  async previewSchoolTone(_channel: string, sound: string): Promise<void> {
    await playTone(sound);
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
