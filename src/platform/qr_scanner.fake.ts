// A QR scanner for tests: the test makes it fail to start and hands it captures.

import { QrScannerError, type QrCapture, type QrScanOptions, type QrScanner, type QrScannerErrorKind } from './qr_scanner';

export class FakeQrScanner implements QrScanner {
  /** How often the camera was started and stopped. */
  starts = 0;
  stops = 0;
  running = false;
  /** The next starts fail with this kind. */
  failWith: QrScannerErrorKind | null = null;
  private options: QrScanOptions | null = null;

  async start(options: QrScanOptions): Promise<void> {
    this.starts += 1;
    if (this.failWith !== null) {
      this.running = false;
      throw new QrScannerError(this.failWith);
    }
    this.options = options;
    this.running = true;
  }

  async stop(): Promise<void> {
    this.stops += 1;
    this.running = false;
  }

  /** A frame with these raw texts in the scan window; nothing while the camera is stopped. */
  show(...rawValues: Array<string | null>): void {
    this.capture({ codes: rawValues.map((rawValue) => ({ rawValue })) });
  }

  capture(capture: QrCapture): void {
    if (this.running) this.options?.onCapture(capture);
  }
}
