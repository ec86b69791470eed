// The camera QR scanner: QR codes only, read inside a scan window of the preview, one capture at
// a time with every code it holds, started and stopped by the screen that shows the preview.

import { Capacitor } from '@capacitor/core';
import { CapacitorQrScanner } from './qr_scanner_capacitor';
import { BrowserQrScanner } from './qr_scanner_browser';

/** Why the camera cannot run: the camera permission is denied, or anything else. */
export type QrScannerErrorKind = 'permission_denied' | 'unavailable';

export class QrScannerError extends Error {
  constructor(
    readonly kind: QrScannerErrorKind,
    message: string = kind,
  ) {
    super(message);
    this.name = 'QrScannerError';
  }
}

/** One code of a capture: its raw text (null when it holds none). */
export interface QrCode {
  rawValue: string | null;
}

/** The codes that one camera frame held inside the scan window. */
export interface QrCapture {
  codes: readonly QrCode[];
}

export interface QrScanOptions {
  /** The element that shows the camera image (the browser draws its video into it). */
  preview: HTMLElement;
  /** The scan window in viewport coordinates; codes outside it are not read. */
  scanWindow: () => DOMRect | null;
  /** Called with each capture that holds at least one code. */
  onCapture: (capture: QrCapture) => void;
}

export interface QrScanner {
  /** Starts the camera; fails with a QrScannerError. Starting while running restarts it. */
  start(options: QrScanOptions): Promise<void>;
  /** Stops the camera; nothing when it does not run. */
  stop(): Promise<void>;
}

/** The scanner of this run: ML Kit inside the Android app, the camera and jsQR in a browser. */
export function createQrScanner(): QrScanner {
  if (Capacitor.isNativePlatform()) return new CapacitorQrScanner();
  return new BrowserQrScanner();
}

let shared: QrScanner | null = null;

/** One scanner for the whole app, made at its first use. */
export function sharedQrScanner(): QrScanner {
  shared ??= createQrScanner();
  return shared;
}

/** True when the point lies inside the rectangle (edges included). */
export function insideWindow(rect: DOMRect, x: number, y: number): boolean {
  return x >= rect.left && x <= rect.right && y >= rect.top && y <= rect.bottom;
}
