// The app's own Capacitor plugin "TarvenholdDevice": the phone-side services that no published
// plugin covers (the device channel's methods but the two photo pickers, which @capacitor/camera
// serves, and the two settings pages). Its Android side,
// registered in MainActivity (registerPlugin(TarvenholdDevicePlugin::class.java)) before
// super.onCreate:
//
//   @CapacitorPlugin(
//     name = "TarvenholdDevice",
//     permissions = [
//       Permission(alias = "location", strings = [ACCESS_COARSE_LOCATION, ACCESS_FINE_LOCATION]),
//       Permission(alias = "notifications", strings = [POST_NOTIFICATIONS]),
//     ],
//   )
//   class TarvenholdDevicePlugin : Plugin() {
//     // Device channel "notifications": on Android 13+ without POST_NOTIFICATIONS granted, asks
//     // for it (requestPermissionForAlias("notifications", call, "notificationsAnswered")); then
//     // resolves { value: NotificationManagerCompat.from(context).areNotificationsEnabled() }.
//     @PluginMethod fun notifications(call: PluginCall)
//     // Device channel "notificationStatus": { value: areNotificationsEnabled() }, never asks.
//     @PluginMethod fun notificationStatus(call: PluginCall)
//     // Device channel "currentWifi": resolves { value: { ssid?, bssid?, error? } }.
//     //   Without ACCESS_FINE_LOCATION granted: { error: "permission" }; with the phone's location
//     //   off (LocationManagerCompat.isLocationEnabled false): { error: "location_off" }; when
//     //   ConnectivityManager's active network has no TRANSPORT_WIFI: { error: "no_wifi" }.
//     //   Otherwise the WifiInfo of the active network's NetworkCapabilities.transportInfo (API 31+,
//     //   registered with FLAG_INCLUDE_LOCATION_INFO) or WifiManager.connectionInfo before that:
//     //   ssid without its surrounding quotes, bssid as reported; an ssid of "<unknown ssid>"
//     //   becomes { error: "hidden" } (the bssid still sent when it is not 02:00:00:00:00:00).
//     @PluginMethod fun currentWifi(call: PluginCall)
//     // Device channel "chooseDocumentPdf": ACTION_OPEN_DOCUMENT with type application/pdf
//     //   (startActivityForResult); resolves { value: base64 of the bytes } or { } when cancelled;
//     //   rejects with "Could not read the document." when the stream cannot be read.
//     @PluginMethod fun chooseDocumentPdf(call: PluginCall)
//     // Device channel "renderDocumentPdf" { bytes (base64), page }: PdfRenderer over a temporary
//     //   file; the page drawn into an ARGB bitmap 1240 px wide, compressed as PNG; resolves
//     //   { value: { image: base64 PNG, pages: renderer.pageCount } }.
//     @PluginMethod fun renderDocumentPdf(call: PluginCall)
//     // Device channel "chooseStudentImage" { includePdf }: ACTION_OPEN_DOCUMENT with image/* (and
//     //   application/pdf when includePdf) and FLAG_GRANT_READ_URI_PERMISSION; resolves
//     //   { value: the content:// uri } or { } when cancelled.
//     @PluginMethod fun chooseStudentImage(call: PluginCall)
//     // startActivity(Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS,
//     //   Uri.fromParts("package", context.packageName, null)).addFlags(FLAG_ACTIVITY_NEW_TASK));
//     // resolves { opened: true }, or { opened: false } on ActivityNotFoundException.
//     @PluginMethod fun openAppSettings(call: PluginCall)
//     // The same with Intent(Settings.ACTION_LOCATION_SOURCE_SETTINGS).
//     @PluginMethod fun openLocationSettings(call: PluginCall)
//     // Device channel "schoolChannelSettings" {channel, sound}: startActivity(Intent(
//     //   Settings.ACTION_CHANNEL_NOTIFICATION_SETTINGS).putExtra(EXTRA_APP_PACKAGE, packageName)
//     //   .putExtra(EXTRA_CHANNEL_ID, channel)); before Android 8 the app's notification settings.
//     @PluginMethod fun schoolChannelSettings(call: PluginCall)
//     // Device channel "previewSchoolTone" {channel, sound}: plays res/raw/<sound> once with a
//     // MediaPlayer of audio usage USAGE_NOTIFICATION (so silent mode is respected); resolves.
//     @PluginMethod fun previewSchoolTone(call: PluginCall)
//   }
//
// The plugin declares the "location" alias so that Capacitor's own checkPermissions and
// requestPermissions answer for it without looking at the location service: the geolocation
// plugin refuses both while the phone's location is switched off, and the permission must still
// be read then. A failure rejects the call with its message; a phone without the plugin (or an
// older one without a method) makes Capacitor reject with the code "UNIMPLEMENTED".

import { registerPlugin, type PermissionState } from '@capacitor/core';

export interface DevicePermissionStatus {
  location: PermissionState;
}

export interface TarvenholdDevicePlugin {
  notifications(): Promise<{ value?: unknown }>;
  notificationStatus(): Promise<{ value?: unknown }>;
  currentWifi(): Promise<{ value?: unknown } | undefined>;
  chooseDocumentPdf(): Promise<{ value?: unknown } | undefined>;
  renderDocumentPdf(options: { bytes: string; page: number }): Promise<{ value?: unknown } | undefined>;
  chooseStudentImage(options: { includePdf: boolean }): Promise<{ value?: unknown } | undefined>;
  openAppSettings(): Promise<{ opened?: unknown }>;
  openLocationSettings(): Promise<{ opened?: unknown }>;
  schoolChannelSettings(options: { channel: string; sound: string }): Promise<void>;
  previewSchoolTone(options: { channel: string; sound: string }): Promise<void>;
  checkPermissions(): Promise<DevicePermissionStatus>;
  requestPermissions(options?: { permissions: 'location'[] }): Promise<DevicePermissionStatus>;
}

export const TarvenholdDevice = registerPlugin<TarvenholdDevicePlugin>('TarvenholdDevice');

/** True when a plugin call failed because the phone has no implementation of it. */
export function isUnimplemented(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'UNIMPLEMENTED';
}

/** The message a plugin rejected with, or null when it gave none. */
export function platformMessage(error: unknown): string | null {
  if (typeof error === 'object' && error !== null) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string' && message.trim() !== '') return message;
  }
  return null;
}
