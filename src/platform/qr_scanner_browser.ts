// The web build's QR scanner: the camera through getUserMedia shown in a video element, and jsQR
// reading the part of each sampled frame that lies inside the scan window. A found code is blanked
// out and the window read once more, so a frame with two codes is reported as such.

import { QrScannerError, type QrCode, type QrScanOptions, type QrScanner } from './qr_scanner';

type Decoder = typeof import('jsqr').default;

/** Frames are sampled at this interval; jsQR needs a few milliseconds per window. */
const SAMPLE_MS = 120;
/** The window is read at most this many pixels wide. */
const MAX_SIDE = 480;

function errorKind(error: unknown): QrScannerError {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError') {
    return new QrScannerError('permission_denied', name);
  }
  return new QrScannerError('unavailable', name === '' ? 'unavailable' : name);
}

export class BrowserQrScanner implements QrScanner {
  private stream: MediaStream | null = null;
  private video: HTMLVideoElement | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private run = 0;

  async start(options: QrScanOptions): Promise<void> {
    await this.stop();
    const mine = ++this.run;
    const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
    if (media?.getUserMedia === undefined) throw new QrScannerError('unavailable', 'no camera access in this browser');
    let decoder: Decoder;
    let stream: MediaStream;
    try {
      decoder = (await import('jsqr')).default;
      stream = await media.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
    } catch (error) {
      throw errorKind(error);
    }
    if (mine !== this.run) {
      // Stopped (or restarted) while the camera was being opened.
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.setAttribute('playsinline', '');
    video.className = 'qr-scanner__video';
    video.srcObject = stream;
    options.preview.replaceChildren(video);
    this.stream = stream;
    this.video = video;
    try {
      await video.play();
    } catch (error) {
      if (mine === this.run) await this.stop();
      throw errorKind(error);
    }
    if (mine !== this.run) return;
    const canvas = document.createElement('canvas');
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (context === null) {
      await this.stop();
      throw new QrScannerError('unavailable', 'no canvas');
    }
    this.timer = setInterval(() => {
      if (mine !== this.run) return;
      const codes = readWindow(video, options.scanWindow(), canvas, context, decoder);
      if (codes.length > 0) options.onCapture({ codes });
    }, SAMPLE_MS);
  }

  async stop(): Promise<void> {
    this.run += 1;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
    if (this.video !== null) {
      this.video.srcObject = null;
      this.video.remove();
    }
    this.video = null;
  }
}

/** The codes inside the scan window of the video's current frame (the video fills its box, cropped). */
function readWindow(
  video: HTMLVideoElement,
  scanWindow: DOMRect | null,
  canvas: HTMLCanvasElement,
  context: CanvasRenderingContext2D,
  decode: Decoder,
): QrCode[] {
  const vw = video.videoWidth;
  const vh = video.videoHeight;
  if (scanWindow === null || vw === 0 || vh === 0 || video.readyState < 2) return [];
  const box = video.getBoundingClientRect();
  if (box.width === 0 || box.height === 0) return [];
  // object-fit: cover — the frame is scaled to cover the box and centred.
  const scale = Math.max(box.width / vw, box.height / vh);
  const offsetX = (box.width - vw * scale) / 2;
  const offsetY = (box.height - vh * scale) / 2;
  const sx = Math.max(0, (scanWindow.left - box.left - offsetX) / scale);
  const sy = Math.max(0, (scanWindow.top - box.top - offsetY) / scale);
  const sw = Math.min(vw - sx, scanWindow.width / scale);
  const sh = Math.min(vh - sy, scanWindow.height / scale);
  if (sw <= 0 || sh <= 0) return [];
  const shrink = Math.min(1, MAX_SIDE / Math.max(sw, sh));
  const width = Math.max(1, Math.round(sw * shrink));
  const height = Math.max(1, Math.round(sh * shrink));
  canvas.width = width;
  canvas.height = height;
  context.drawImage(video, sx, sy, sw, sh, 0, 0, width, height);
  const image = context.getImageData(0, 0, width, height);
  const codes: QrCode[] = [];
  for (let pass = 0; pass < 2; pass += 1) {
    const found = decode(image.data, width, height, { inversionAttempts: 'dontInvert' });
    if (found === null) break;
    codes.push({ rawValue: found.data });
    blank(image, found.location);
  }
  return codes;
}

type Corners = { topLeftCorner: Point; topRightCorner: Point; bottomLeftCorner: Point; bottomRightCorner: Point };
type Point = { x: number; y: number };

/** Paints the found code's bounding box white, so that the next pass looks for another. */
function blank(image: ImageData, location: Corners): void {
  const points = [location.topLeftCorner, location.topRightCorner, location.bottomLeftCorner, location.bottomRightCorner];
  const left = Math.max(0, Math.floor(Math.min(...points.map((p) => p.x))));
  const right = Math.min(image.width - 1, Math.ceil(Math.max(...points.map((p) => p.x))));
  const top = Math.max(0, Math.floor(Math.min(...points.map((p) => p.y))));
  const bottom = Math.min(image.height - 1, Math.ceil(Math.max(...points.map((p) => p.y))));
  for (let y = top; y <= bottom; y += 1) {
    for (let x = left; x <= right; x += 1) {
      const at = (y * image.width + x) * 4;
      image.data[at] = 255;
      image.data[at + 1] = 255;
      image.data[at + 2] = 255;
    }
  }
}
