// The phone services the app uses, picked once: the Capacitor plugins inside the Android app,
// the closest web APIs in a browser, and scriptable fakes in tests.

import { Capacitor } from '@capacitor/core';
import type { AppInfo } from './app_info';
import { CapacitorAppInfo } from './app_info_capacitor';
import { BrowserAppInfo } from './app_info_browser';
import { FakeAppInfo } from './app_info.fake';
import type { BackgroundServiceRunner } from './background_service';
import { CapacitorBackgroundService } from './background_service_capacitor';
import { WorkerBackgroundService } from './background_service_browser';
import { FakeBackgroundService } from './background_service.fake';
import type { EmbeddedBrowserCookies } from './browser_cookies';
import { CapacitorBrowserCookies } from './browser_cookies_capacitor';
import { BrowserBrowserCookies } from './browser_cookies_browser';
import { FakeBrowserCookies } from './browser_cookies.fake';
import type { Clipboard } from './clipboard';
import { CapacitorClipboard } from './clipboard_capacitor';
import { BrowserClipboard } from './clipboard_browser';
import { FakeClipboard } from './clipboard.fake';
import type { DeviceChannel } from './device_channel';
import { CapacitorDeviceChannel } from './device_channel_capacitor';
import { browserDeviceChannel } from './device_channel_browser';
import { FakeDeviceChannel } from './device_channel.fake';
import type { EmbeddedBrowser } from './embedded_browser';
import { CapacitorEmbeddedBrowser } from './embedded_browser_capacitor';
import { IframeEmbeddedBrowser } from './embedded_browser_browser';
import { FakeEmbeddedBrowser } from './embedded_browser.fake';
import type { Http } from './http';
import { FetchHttp } from './http_fetch';
import { FakeHttp } from './http.fake';
import type { Launcher } from './launcher';
import { CapacitorLauncher } from './launcher_capacitor';
import { BrowserLauncher } from './launcher_browser';
import { FakeLauncher } from './launcher.fake';
import type { AppLifecycle } from './lifecycle';
import { CapacitorLifecycle } from './lifecycle_capacitor';
import { BrowserLifecycle } from './lifecycle_browser';
import { FakeLifecycle } from './lifecycle.fake';
import type { LocationService } from './location';
import { CapacitorLocation } from './location_capacitor';
import { BrowserLocation } from './location_browser';
import { FakeLocation } from './location.fake';
import type { PaymentGateway } from './payment_gateway';
import { CapacitorPaymentGateway } from './payment_gateway_capacitor';
import { BrowserPaymentGateway } from './payment_gateway_browser';
import { FakePaymentGateway } from './payment_gateway.fake';
import type { Preferences } from './preferences';
import { CapacitorPreferences } from './preferences_capacitor';
import { BrowserPreferences } from './preferences_browser';
import { FakePreferences } from './preferences.fake';
import type { LocalNotifications } from './local_notifications';
import { CapacitorLocalNotifications } from './local_notifications_capacitor';
import { BrowserLocalNotifications } from './local_notifications_browser';
import { FakeLocalNotifications } from './local_notifications.fake';
import type { PushMessaging } from './push_messaging';
import { CapacitorPushMessaging } from './push_messaging_capacitor';
import { BrowserPushMessaging } from './push_messaging_browser';
import { FakePushMessaging } from './push_messaging.fake';
import { sharedQrScanner, type QrScanner } from './qr_scanner';
import { FakeQrScanner } from './qr_scanner.fake';
import { secureRandom, type RandomSource } from './random';
import { FakeRandom } from './random.fake';
import type { EncryptedStore } from './secure_store';
import { CapacitorEncryptedStore } from './secure_store_capacitor';
import { createBrowserEncryptedStore } from './secure_store_browser';
import { FakeEncryptedStore } from './secure_store.fake';

/**
 * Callers see each service only through its interface, so the same screen code runs against the
 * native, browser or fake object. A property added here fails type checking in both literals of
 * createPlatform and, through FakePlatform, in createFakePlatform until each supplies it. The
 * on-screen keyboard is not part of this object; sharedKeyboard() gives it instead.
 */
export interface Platform {
  secureStore: EncryptedStore;
  preferences: Preferences;
  /**
   * Both branches of createPlatform fill this with a FetchHttp, so time limits and body caps
   * behave alike on the phone and in a browser; only the fake platform puts another class here.
   */
  http: Http;
  random: RandomSource;
  appInfo: AppInfo;
  browserCookies: EmbeddedBrowserCookies;
  backgroundService: BackgroundServiceRunner;
  deviceChannel: DeviceChannel;
  /**
   * In the browser build this is the very object the background service was constructed with, so
   * replacing this property later would leave that service on the old one.
   */
  location: LocationService;
  launcher: Launcher;
  lifecycle: AppLifecycle;
  pushMessaging: PushMessaging;
  localNotifications: LocalNotifications;
  qrScanner: QrScanner;
  clipboard: Clipboard;
  paymentGateway: PaymentGateway;
  embeddedBrowser: EmbeddedBrowser;
}

/** The platform of tests: every service a fake that the test scripts. */
export interface FakePlatform extends Platform {
  /**
   * Each property is narrowed from the interface to its fake class, which `extends` permits
   * because a fake is assignable to the interface. Tests can therefore reach the scripting members
   * without a cast, while the whole object still passes wherever a Platform is expected.
   */
  secureStore: FakeEncryptedStore;
  preferences: FakePreferences;
  http: FakeHttp;
  random: FakeRandom;
  appInfo: FakeAppInfo;
  browserCookies: FakeBrowserCookies;
  backgroundService: FakeBackgroundService;
  deviceChannel: FakeDeviceChannel;
  location: FakeLocation;
  /**
   * With `answer` set to false, openUrl resolves to false and `opened` stays as it was; with
   * `fail` set to true it rejects before `answer` is looked at.
   */
  launcher: FakeLauncher;
  /**
   * Starts as 'resumed', because createFakePlatform passes no initial state. From there
   * backgroundAndReturn() tells listeners inactive, hidden, paused and resumed, in that order, and
   * set() jumps straight to one state.
   */
  lifecycle: FakeLifecycle;
  pushMessaging: FakePushMessaging;
  localNotifications: FakeLocalNotifications;
  qrScanner: FakeQrScanner;
  clipboard: FakeClipboard;
  paymentGateway: FakePaymentGateway;
  embeddedBrowser: FakeEmbeddedBrowser;
}

/**
 * The services of this run: Capacitor inside the Android app, the browser's otherwise.
 * `serverOrigin` is where the web build's development push transport connects.
 */
export function createPlatform(options: { serverOrigin?: string } = {}): Platform {
  // The WebView's fetch serves both: on the phone the school server allows the app's origin.
  const http = new FetchHttp();
  // The choice is made at each call and fixed for the object returned. The check separates a
  // native shell from a web page, and `serverOrigin` is not read on the native side.
  if (Capacitor.isNativePlatform()) {
    // A second call would construct a second set of these services, so the result should be made
    // once and passed on. The launcher here is also a separate instance from the one
    // sharedLauncher() keeps. Both branches return synchronously: any asynchronous setup has to
    // happen inside the services themselves.
    return {
      secureStore: new CapacitorEncryptedStore(),
      preferences: new CapacitorPreferences(),
      http,
      random: secureRandom,
      appInfo: new CapacitorAppInfo(),
      browserCookies: new CapacitorBrowserCookies(),
      backgroundService: new CapacitorBackgroundService(),
      deviceChannel: new CapacitorDeviceChannel(),
      location: new CapacitorLocation(),
      launcher: new CapacitorLauncher(),
      lifecycle: new CapacitorLifecycle(),
      pushMessaging: new CapacitorPushMessaging(),
      localNotifications: new CapacitorLocalNotifications(),
      qrScanner: sharedQrScanner(),
      clipboard: new CapacitorClipboard(),
      paymentGateway: new CapacitorPaymentGateway(),
      embeddedBrowser: new CapacitorEmbeddedBrowser(),
    };
  }
  // Constructed before the literal because two properties need the same instance: the background
  // service takes it as a constructor argument and `location` exposes it. Writing `new
  // BrowserLocation()` in both places would give two unrelated objects.
  const location = new BrowserLocation();
  return {
    secureStore: createBrowserEncryptedStore(),
    preferences: new BrowserPreferences(),
    http,
    random: secureRandom,
    appInfo: new BrowserAppInfo(),
    browserCookies: new BrowserBrowserCookies(),
    backgroundService: new WorkerBackgroundService(location),
    deviceChannel: browserDeviceChannel(),
    location,
    launcher: new BrowserLauncher(),
    lifecycle: new BrowserLifecycle(),
    pushMessaging: new BrowserPushMessaging({ origin: options.serverOrigin ?? '' }),
    localNotifications: new BrowserLocalNotifications(),
    qrScanner: sharedQrScanner(),
    clipboard: new BrowserClipboard(),
    paymentGateway: new BrowserPaymentGateway(),
    embeddedBrowser: new IframeEmbeddedBrowser(),
  };
}

/**
 * Each call builds new fakes, so a test that makes its own platform starts with an empty
 * `launcher.opened` and no listeners left from another test. Declaring the result as Platform
 * would hide the scripting members from callers.
 */
export function createFakePlatform(): FakePlatform {
  // Capacitor is not consulted, so the result is the same in any environment. Unlike the browser
  // branch, the background service gets no location object here, and `random` is a new FakeRandom
  // instead of the shared secureRandom.
  return {
    secureStore: new FakeEncryptedStore(),
    preferences: new FakePreferences(),
    http: new FakeHttp(),
    random: new FakeRandom(),
    appInfo: new FakeAppInfo(),
    browserCookies: new FakeBrowserCookies(),
    backgroundService: new FakeBackgroundService(),
    deviceChannel: new FakeDeviceChannel(),
    location: new FakeLocation(),
    launcher: new FakeLauncher(),
    lifecycle: new FakeLifecycle(),
    pushMessaging: new FakePushMessaging(),
    localNotifications: new FakeLocalNotifications(),
    qrScanner: new FakeQrScanner(),
    clipboard: new FakeClipboard(),
    paymentGateway: new FakePaymentGateway(),
    embeddedBrowser: new FakeEmbeddedBrowser(),
  };
}

/**
 * These exports are types only and vanish at compile time, so importing them from here adds no
 * runtime code. The fake classes are not passed on: a test names one through its own module or
 * through a lookup such as FakePlatform['launcher'].
 */
export type { AppInfo, BackgroundServiceRunner, EmbeddedBrowserCookies, EncryptedStore, Http, Preferences, RandomSource };
export type { AppLifecycle, DeviceChannel, EmbeddedBrowser, Launcher, LocationService, QrScanner };
export type { LocalNotifications, PushMessaging };
export type { Clipboard, PaymentGateway };
