// The device channel on the phone, mostly over published plugins: notification permission
// through @capacitor/local-notifications, the photo pickers through @capacitor/camera, the PDF
// and file pickers through @capawesome/capacitor-file-picker, and PDF pages drawn with pdf.js in
// the WebView as in the browser. The WiFi reading and the notification channels' settings page
// and tone go to the app's own TarvenholdDevice plugin (device_plugin.ts).

import { Camera, CameraResultType, CameraSource, type CameraPlugin } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { LocalNotifications, type LocalNotificationsPlugin } from '@capacitor/local-notifications';
import { FilePicker, type FilePickerPlugin, type PickedFile } from '@capawesome/capacitor-file-picker';
import {
  booleanReply,
  contentAddressReply,
  DeviceChannelError,
  mapReply,
  textReply,
  type CurrentWifiReply,
  type DeviceChannel,
  type DeviceChannelMethod,
  type PhotoSource,
  type RenderedPdfPage,
} from './device_channel';
import { isUnimplemented, platformMessage, TarvenholdDevice, type TarvenholdDevicePlugin } from './device_plugin';
import { pdfFileBase64, renderPdfPage } from './document_files';

/** How large a prepared profile photo is made before it is handed over (longest side, pixels). */
const profileImageSide = 1024;

export interface CapacitorDeviceServices {
  device: TarvenholdDevicePlugin;
  photos: Pick<CameraPlugin, 'getPhoto'>;
  notifications: Pick<LocalNotificationsPlugin, 'requestPermissions' | 'areEnabled'>;
  files: Pick<FilePickerPlugin, 'pickFiles'>;
  /** The bytes of a picked file, by the address the file picker gave. */
  readFile: (path: string) => Promise<ArrayBuffer>;
  renderPdf: (bytes: Uint8Array, page: number) => Promise<RenderedPdfPage>;
}

/** A picked file read through the WebView's own server of content addresses. */
async function readPickedFile(path: string): Promise<ArrayBuffer> {
  const response = await fetch(Capacitor.convertFileSrc(path));
  if (!response.ok) throw new Error(`Could not read the file (${response.status})`);
  return response.arrayBuffer();
}

const phoneServices: CapacitorDeviceServices = {
  device: TarvenholdDevice,
  photos: Camera,
  notifications: LocalNotifications,
  files: FilePicker,
  readFile: readPickedFile,
  renderPdf: renderPdfPage,
};

/** A picker the user left without choosing rejects with a "cancelled"/"canceled" message: no reply. */
function isCancelled(error: unknown): boolean {
  return /cancel/i.test(platformMessage(error) ?? '');
}

export class CapacitorDeviceChannel implements DeviceChannel {
  private readonly services: CapacitorDeviceServices;

  constructor(services: Partial<CapacitorDeviceServices> = {}) {
    this.services = { ...phoneServices, ...services };
  }

  async notifications(): Promise<boolean | null> {
    // Asks only on Android 13 and later while not yet granted; the answer is whether the app's
    // notifications are switched on.
    const reply = await this.call('notifications', () => this.services.notifications.requestPermissions());
    return typeof reply?.display === 'string' ? reply.display === 'granted' : null;
  }

  async notificationStatus(): Promise<boolean | null> {
    return booleanReply((await this.call('notificationStatus', () => this.services.notifications.areEnabled()))?.value);
  }

  async schoolChannelSettings(channel: string, sound: string): Promise<void> {
    await this.call('schoolChannelSettings', () => this.services.device.schoolChannelSettings({ channel, sound }));
  }

  async previewSchoolTone(channel: string, sound: string): Promise<void> {
    await this.call('previewSchoolTone', () => this.services.device.previewSchoolTone({ channel, sound }));
  }

  async currentWifi(): Promise<CurrentWifiReply | null> {
    return mapReply((await this.call('currentWifi', () => this.services.device.currentWifi()))?.value);
  }

  async pushAvailable(): Promise<boolean | null> {
    return booleanReply((await this.call('pushAvailable', () => this.services.device.pushAvailable()))?.value);
  }

  async chooseDocumentPdf(): Promise<string | null> {
    const file = await this.pickOne('chooseDocumentPdf', ['application/pdf']);
    if (file === null) return null;
    // The size the picker reports refuses a large file before any of it is read.
    return pdfFileBase64({ size: file.size, arrayBuffer: () => this.read('chooseDocumentPdf', file.path) });
  }

  chooseDocumentPhoto(source: PhotoSource): Promise<string | null> {
    // Scaled by the camera plugin, so that the WebView never decodes a full-size camera image.
    return this.photo('chooseDocumentPhoto', source, { quality: 85, width: 2000, height: 2000 });
  }

  async renderDocumentPdf(bytes: Uint8Array, page: number): Promise<RenderedPdfPage | null> {
    return this.services.renderPdf(bytes, page);
  }

  chooseProfileImage(source: PhotoSource): Promise<string | null> {
    return this.photo('chooseProfileImage', source, { quality: 80, width: profileImageSide, height: profileImageSide });
  }

  async chooseStudentImage(includePdf: boolean): Promise<string | null> {
    const file = await this.pickOne('chooseStudentImage', includePdf ? ['image/*', 'application/pdf'] : ['image/*']);
    return contentAddressReply(file?.path);
  }

  /** One file of the given types from the phone's picker; null when none was chosen. */
  private async pickOne(method: DeviceChannelMethod, types: string[]): Promise<PickedFile | null> {
    try {
      const { files } = await this.services.files.pickFiles({ types, limit: 1, readData: false });
      return files[0] ?? null;
    } catch (error) {
      if (isCancelled(error)) return null;
      throw new DeviceChannelError(method, isUnimplemented(error) ? 'missing' : 'platform', platformMessage(error));
    }
  }

  private async read(method: DeviceChannelMethod, path: string | undefined): Promise<ArrayBuffer> {
    try {
      if (path === undefined) throw new Error('no address');
      return await this.services.readFile(path);
    } catch {
      // The caller shows its own text for a file that could not be read.
      throw new DeviceChannelError(method, 'platform', null);
    }
  }

  private async photo(
    method: DeviceChannelMethod,
    source: PhotoSource,
    size: { quality: number; width?: number; height?: number },
  ): Promise<string | null> {
    try {
      const photo = await this.services.photos.getPhoto({
        ...size,
        resultType: CameraResultType.Base64,
        source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
        correctOrientation: true,
        saveToGallery: false,
      });
      return textReply(photo.base64String);
    } catch (error) {
      if (isCancelled(error)) return null;
      throw new DeviceChannelError(method, isUnimplemented(error) ? 'missing' : 'platform', platformMessage(error));
    }
  }

  private async call<T>(method: DeviceChannelMethod, run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (error) {
      throw new DeviceChannelError(method, isUnimplemented(error) ? 'missing' : 'platform', platformMessage(error));
    }
  }
}
