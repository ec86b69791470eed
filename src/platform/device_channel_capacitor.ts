// The device channel on the phone: the photo pickers through @capacitor/camera, every other
// method through the app's TarvenholdDevice plugin (device_plugin.ts describes its phone side).

import { Camera, CameraResultType, CameraSource, type CameraPlugin } from '@capacitor/camera';
import {
  booleanReply,
  contentAddressReply,
  DeviceChannelError,
  mapReply,
  renderedPageReply,
  textReply,
  type CurrentWifiReply,
  type DeviceChannel,
  type DeviceChannelMethod,
  type PhotoSource,
  type RenderedPdfPage,
} from './device_channel';
import { isUnimplemented, platformMessage, TarvenholdDevice, type TarvenholdDevicePlugin } from './device_plugin';

/** How large a prepared profile photo is made before it is handed over (longest side, pixels). */
const profileImageSide = 1024;

type Photos = Pick<CameraPlugin, 'getPhoto'>;

function bytesBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/** The camera plugin rejects a picker the user left with a "cancelled" message: that is no reply. */
function isCancelled(error: unknown): boolean {
  return /cancel/i.test(platformMessage(error) ?? '');
}

export class CapacitorDeviceChannel implements DeviceChannel {
  constructor(
    private readonly plugin: TarvenholdDevicePlugin = TarvenholdDevice,
    private readonly photos: Photos = Camera,
  ) {}

  async notifications(): Promise<boolean | null> {
    return booleanReply((await this.call('notifications', () => this.plugin.notifications()))?.value);
  }

  async notificationStatus(): Promise<boolean | null> {
    return booleanReply((await this.call('notificationStatus', () => this.plugin.notificationStatus()))?.value);
  }

  async schoolChannelSettings(channel: string, sound: string): Promise<void> {
    await this.call('schoolChannelSettings', () => this.plugin.schoolChannelSettings({ channel, sound }));
  }

  async previewSchoolTone(channel: string, sound: string): Promise<void> {
    await this.call('previewSchoolTone', () => this.plugin.previewSchoolTone({ channel, sound }));
  }

  async currentWifi(): Promise<CurrentWifiReply | null> {
    return mapReply((await this.call('currentWifi', () => this.plugin.currentWifi()))?.value);
  }

  async chooseDocumentPdf(): Promise<string | null> {
    return textReply((await this.call('chooseDocumentPdf', () => this.plugin.chooseDocumentPdf()))?.value);
  }

  chooseDocumentPhoto(source: PhotoSource): Promise<string | null> {
    // Scaled by the camera plugin, so that the WebView never decodes a full-size camera image.
    return this.photo('chooseDocumentPhoto', source, { quality: 85, width: 2000, height: 2000 });
  }

  async renderDocumentPdf(bytes: Uint8Array, page: number): Promise<RenderedPdfPage | null> {
    const reply = await this.call('renderDocumentPdf', () =>
      this.plugin.renderDocumentPdf({ bytes: bytesBase64(bytes), page }),
    );
    return renderedPageReply(reply?.value);
  }

  chooseProfileImage(source: PhotoSource): Promise<string | null> {
    return this.photo('chooseProfileImage', source, { quality: 80, width: profileImageSide, height: profileImageSide });
  }

  async chooseStudentImage(includePdf: boolean): Promise<string | null> {
    return contentAddressReply((await this.call('chooseStudentImage', () => this.plugin.chooseStudentImage({ includePdf })))?.value);
  }

  private async photo(
    method: DeviceChannelMethod,
    source: PhotoSource,
    size: { quality: number; width?: number; height?: number },
  ): Promise<string | null> {
    try {
      const photo = await this.photos.getPhoto({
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
