// The Android app's QR scanner: ML Kit's barcode scanning plugin with the QR format only. The
// camera image lies behind the web view, so while it runs the page is made see-through (the class
// "qr-scanner-active" on the document root); codes whose corners fall outside the scan window
// are dropped.

import { BarcodeFormat, BarcodeScanner, type Barcode } from '@capacitor-mlkit/barcode-scanning';
import type { PluginListenerHandle } from '@capacitor/core';
import { insideWindow, QrScannerError, type QrScanOptions, type QrScanner } from './qr_scanner';

const ACTIVE_CLASS = 'qr-scanner-active';

export class CapacitorQrScanner implements QrScanner {
  private listeners: PluginListenerHandle[] = [];
  private running = false;

  async start(options: QrScanOptions): Promise<void> {
    await this.stop();
    let permission = (await BarcodeScanner.checkPermissions()).camera;
    if (permission === 'prompt' || permission === 'prompt-with-rationale') {
      permission = (await BarcodeScanner.requestPermissions()).camera;
    }
    if (permission !== 'granted' && permission !== 'limited') throw new QrScannerError('permission_denied');
    try {
      this.listeners.push(
        await BarcodeScanner.addListener('barcodesScanned', (event) => {
          const area = options.scanWindow();
          if (area === null) return;
          const codes = event.barcodes
            .filter((code) => within(code, area))
            .map((code) => ({ rawValue: typeof code.rawValue === 'string' ? code.rawValue : null }));
          if (codes.length > 0) options.onCapture({ codes });
        }),
      );
      document.documentElement.classList.add(ACTIVE_CLASS);
      await BarcodeScanner.startScan({ formats: [BarcodeFormat.QrCode] });
      this.running = true;
    } catch (error) {
      await this.stop();
      throw new QrScannerError('unavailable', error instanceof Error ? error.message : 'unavailable');
    }
  }

  async stop(): Promise<void> {
    const listeners = this.listeners.splice(0);
    for (const listener of listeners) await listener.remove().catch(() => undefined);
    document.documentElement.classList.remove(ACTIVE_CLASS);
    if (!this.running) return;
    this.running = false;
    await BarcodeScanner.stopScan().catch(() => undefined);
  }
}

/** The code's corners (device pixels on the screen) all lie in the window (CSS pixels). */
function within(code: Barcode, area: DOMRect): boolean {
  const corners = code.cornerPoints;
  if (corners === undefined) return true;
  const ratio = window.devicePixelRatio || 1;
  return corners.every(([x, y]) => insideWindow(area, x / ratio, y / ratio));
}
