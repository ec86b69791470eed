// Preparing picked files for the school server, shared by the browser and the phone: photos made
// upright, scaled down and encoded as JPEG under a byte budget; PDFs read within their size limit
// and drawn one page at a time with pdf.js, which loads only when a page is first drawn.

import { DeviceChannelError, type DeviceChannelMethod, type RenderedPdfPage } from './device_channel';

/** The most bytes of a document photo or PDF (700,000 characters of base64). */
export const documentByteLimit = 525_000;
/** The most bytes of a profile photo (the photo editor refuses more). */
export const profileByteLimit = 200_000;

/** The longest side of a prepared photo. */
export const documentPhotoSide = 2000;
export const profilePhotoSide = 720;

/** Bytes as base64 text, in chunks so that large files do not overflow the call stack. */
export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

function tooLarge(method: DeviceChannelMethod): DeviceChannelError {
  return new DeviceChannelError(method, 'platform', 'Choose a smaller document.');
}

function unreadable(method: DeviceChannelMethod): DeviceChannelError {
  return new DeviceChannelError(method, 'platform', 'This photo could not be opened. Choose another photo.');
}

/**
 * A PDF file as base64 text; a file whose stated size is over the limit is refused unread, and
 * one that turns out larger once read is refused too.
 */
export async function pdfFileBase64(
  file: Pick<Blob, 'size' | 'arrayBuffer'>,
  method: DeviceChannelMethod = 'chooseDocumentPdf',
): Promise<string> {
  if (file.size > documentByteLimit) throw tooLarge(method);
  const bytes = new Uint8Array(await file.arrayBuffer());
  if (bytes.length > documentByteLimit) throw tooLarge(method);
  return bytesToBase64(bytes);
}

interface Drawable {
  width: number;
  height: number;
  close?: () => void;
}

type Canvas = OffscreenCanvas | HTMLCanvasElement;

function makeCanvas(width: number, height: number): Canvas {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

async function encodeJpeg(canvas: Canvas, quality: number): Promise<Blob> {
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type: 'image/jpeg', quality });
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => (blob === null ? reject(new Error('encode failed')) : resolve(blob)), 'image/jpeg', quality),
  );
}

/**
 * A photo file as an upright JPEG: scaled down (never up) so that its longer side is at most
 * `maxSide`, drawn on white (JPEG has no transparency), encoded at falling quality and then at
 * smaller sizes until it fits `maxBytes`. Gives its bytes.
 */
export async function prepareImage(
  file: Blob,
  options: { maxBytes: number; maxSide: number; method: DeviceChannelMethod },
): Promise<Uint8Array> {
  let bitmap: Drawable & CanvasImageSource;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    throw unreadable(options.method);
  }
  try {
    if (bitmap.width < 1 || bitmap.height < 1) throw unreadable(options.method);
    let side = Math.min(options.maxSide, Math.max(bitmap.width, bitmap.height));
    for (let round = 0; round < 6; round += 1) {
      const scale = side / Math.max(bitmap.width, bitmap.height);
      const width = Math.max(1, Math.round(bitmap.width * scale));
      const height = Math.max(1, Math.round(bitmap.height * scale));
      const canvas = makeCanvas(width, height);
      const context = canvas.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
      if (context === null) throw unreadable(options.method);
      context.fillStyle = '#ffffff';
      context.fillRect(0, 0, width, height);
      context.drawImage(bitmap, 0, 0, width, height);
      for (const quality of [0.85, 0.75, 0.62, 0.5]) {
        const blob = await encodeJpeg(canvas, quality);
        if (blob.size <= options.maxBytes) return new Uint8Array(await blob.arrayBuffer());
      }
      side = Math.max(1, Math.round(side * 0.7));
    }
    throw tooLarge(options.method);
  } finally {
    bitmap.close?.();
  }
}

/** The width a PDF page is drawn at, in pixels. */
export const pdfPageWidth = 1600;

type PdfJs = typeof import('pdfjs-dist');
let pdfjs: Promise<PdfJs> | null = null;

/** pdf.js with its worker from the app's own bundle, loaded at the first page drawn. */
function loadPdfJs(): Promise<PdfJs> {
  pdfjs ??= Promise.all([import('pdfjs-dist'), import('pdfjs-dist/build/pdf.worker.min.mjs?url')]).then(
    ([library, worker]) => {
      library.GlobalWorkerOptions.workerSrc = (worker as { default: string }).default;
      return library;
    },
  );
  pdfjs.catch(() => {
    pdfjs = null;
  });
  return pdfjs;
}

/** Where the app serves pdf.js's character maps, standard fonts and image decoders. */
function assetBase(): string {
  return new URL('pdfjs/', document.baseURI).href;
}

/**
 * One page (from 0) of a PDF drawn onto a canvas `pdfPageWidth` wide, with the page count. The bytes
 * are copied first (pdf.js takes over the buffer it is given); nothing is kept afterwards.
 */
export async function renderPdfPage(bytes: Uint8Array, page: number): Promise<RenderedPdfPage> {
  const library = await loadPdfJs();
  const base = assetBase();
  const task = library.getDocument({
    data: new Uint8Array(bytes),
    isEvalSupported: false,
    cMapUrl: `${base}cmaps/`,
    cMapPacked: true,
    standardFontDataUrl: `${base}standard_fonts/`,
    wasmUrl: `${base}wasm/`,
  });
  try {
    const document = await task.promise;
    if (!Number.isInteger(page) || page < 0 || page >= document.numPages) {
      throw new DeviceChannelError('renderDocumentPdf', 'platform', 'This page is not in the document.');
    }
    const pdfPage = await document.getPage(page + 1);
    const unscaled = pdfPage.getViewport({ scale: 1 });
    const viewport = pdfPage.getViewport({ scale: pdfPageWidth / unscaled.width });
    // A canvas of the page itself: the preview shows it as pdf.js drew it.
    const canvas = window.document.createElement('canvas');
    canvas.width = Math.ceil(viewport.width);
    canvas.height = Math.ceil(viewport.height);
    const context = canvas.getContext('2d');
    if (context === null) throw new DeviceChannelError('renderDocumentPdf', 'platform', null);
    // pdf.js paints the page's white background itself.
    await pdfPage.render({ canvasContext: context, canvas, viewport }).promise;
    return { image: canvas, pages: document.numPages };
  } catch (error) {
    if (error instanceof DeviceChannelError) throw error;
    throw new DeviceChannelError('renderDocumentPdf', 'platform', 'This PDF could not be read.');
  } finally {
    void task.destroy();
  }
}
