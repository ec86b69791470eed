// The page of the document-file benchmark: the app's photo preparation and PDF page drawing,
// and their floors, on inputs made here.

import { bytesToBase64, documentByteLimit, documentPhotoSide, prepareImage, profileByteLimit, profilePhotoSide, renderPdfPage } from '../../src/platform/document_files';

declare global {
  interface Window {
    __setup(pdfBase64: string): Promise<{ photoBytes: number }>;
    __prepare(kind: 'document' | 'profile'): Promise<{ ms: number; bytes: number; chars: number }>;
    __prepareFloor(kind: 'document' | 'profile'): Promise<number>;
    __nextPage(page: number): Promise<number>;
    __pageFloor(page: number): Promise<number>;
  }
}

let photo: Blob;
let pdf: Uint8Array;
/**
 * Written by __prepare and read by __prepareFloor, so the floor of a kind can run only after that
 * kind has been prepared once. At the initial 0 × 0 the floor's canvas has no pixels and
 * convertToBlob rejects.
 */
const sizes: Record<'document' | 'profile', { width: number; height: number }> = {
  document: { width: 0, height: 0 },
  profile: { width: 0, height: 0 },
};

// Has to finish before the other functions are called, since it fills the photo and the PDF bytes
// they share.
window.__setup = async (pdfBase64: string) => {
  const canvas = new OffscreenCanvas(4000, 3000);
  const context = canvas.getContext('2d')!;
  const gradient = context.createLinearGradient(0, 0, 4000, 3000);
  gradient.addColorStop(0, '#c02040');
  gradient.addColorStop(1, '#2040c0');
  context.fillStyle = gradient;
  context.fillRect(0, 0, 4000, 3000);
  // The steps are fixed, so each run draws the same picture: i = 1 gives hue 37 at x = 7919 % 4000
  // = 3919, y = 104729 % 3000 = 2729. The blocks put edges into what would otherwise be a smooth
  // gradient.
  for (let i = 0; i < 3000; i += 1) {
    context.fillStyle = `hsl(${(i * 37) % 360} 70% 50%)`;
    context.fillRect((i * 7919) % 4000, (i * 104729) % 3000, 60, 40);
  }
  photo = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
  // atob gives one character per byte, with codes from 0 to 255, so the character codes are the
  // file's bytes.
  pdf = Uint8Array.from(atob(pdfBase64), (c) => c.charCodeAt(0));
  return { photoBytes: photo.size };
};

const options = (kind: 'document' | 'profile') =>
  kind === 'document'
    ? { maxBytes: documentByteLimit, maxSide: documentPhotoSide, method: 'chooseDocumentPhoto' as const }
    : { maxBytes: profileByteLimit, maxSide: profilePhotoSide, method: 'chooseProfileImage' as const };

window.__prepare = async (kind) => {
  const start = performance.now();
  const bytes = await prepareImage(photo, options(kind));
  const text = bytesToBase64(bytes);
  // The clock stops here because the decode below only learns the output's size for the floor.
  const ms = performance.now() - start;
  const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]));
  sizes[kind] = { width: bitmap.width, height: bitmap.height };
  bitmap.close();
  return { ms, bytes: bytes.length, chars: text.length };
};

/** Decoding the photo and one JPEG encode at the prepared size: what any preparation costs. */
window.__prepareFloor = async (kind) => {
  const start = performance.now();
  const bitmap = await createImageBitmap(photo, { imageOrientation: 'from-image' });
  const { width, height } = sizes[kind];
  const canvas = new OffscreenCanvas(width, height);
  canvas.getContext('2d')!.drawImage(bitmap, 0, 0, width, height);
  bitmap.close();
  await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 });
  return performance.now() - start;
};

/** "Next page" to the page shown: the drawn page, then its image decoded for display. */
window.__nextPage = async (page) => {
  const start = performance.now();
  const drawn = await renderPdfPage(pdf, page);
  // A canvas is shown as it is; image bytes are decoded first.
  if (drawn.image instanceof Uint8Array) {
    const image = new Image();
    const url = URL.createObjectURL(new Blob([drawn.image as BlobPart]));
    image.src = url;
    await image.decode();
    URL.revokeObjectURL(url);
  }
  return performance.now() - start;
};

/** pdf.js opening the same file (same fonts and maps) and drawing the page straight onto a canvas of the same width. */
window.__pageFloor = async (page) => {
  const start = performance.now();
  const library = await import('pdfjs-dist');
  // The name has to be window.document: the constant "document" declared further down covers the
  // whole function, and reading it before its declaration throws.
  const base = new URL('pdfjs/', window.document.baseURI).href;
  // pdf.js may transfer the buffer it is given to its worker, which empties the original. The copy
  // keeps the shared bytes whole for later rounds.
  const task = library.getDocument({
    data: new Uint8Array(pdf),
    isEvalSupported: false,
    cMapUrl: `${base}cmaps/`,
    cMapPacked: true,
    standardFontDataUrl: `${base}standard_fonts/`,
    wasmUrl: `${base}wasm/`,
  });
  const document = await task.promise;
  // The harness counts pages from 0 to 5 while pdf.js counts from 1, so page 0 asks for page 1.
  const pdfPage = await document.getPage(page + 1);
  // The width at scale 1 gives the factor for a drawing 1600 pixels wide: a page 800 wide is drawn
  // at scale 2.
  const viewport = pdfPage.getViewport({ scale: 1600 / pdfPage.getViewport({ scale: 1 }).width });
  const canvas = window.document.createElement('canvas');
  canvas.width = Math.ceil(viewport.width);
  canvas.height = Math.ceil(viewport.height);
  await pdfPage.render({ canvasContext: canvas.getContext('2d')!, canvas, viewport }).promise;
  await task.destroy();
  return performance.now() - start;
};
