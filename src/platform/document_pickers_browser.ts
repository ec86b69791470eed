// The web build's pickers: a file input for the gallery and PDFs (its "cancel" event answers
// null, so a pick always settles), and the camera through getUserMedia in a small capture sheet
// whose tracks stop on every way out.

import { DeviceChannelError, type PhotoSource } from './device_channel';
import {
  bytesToBase64,
  documentByteLimit,
  documentPhotoSide,
  pdfFileBase64,
  prepareImage,
  profileByteLimit,
  profilePhotoSide,
} from './document_files';

/**
 * Lets the user choose one file through a hidden file input, clicked once; its "cancel" event (or
 * a change without a file) gives null. `capture` asks for the rear camera where the browser can.
 */
export function chooseFile(accept: string, capture = false): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    if (capture) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const done = (file: File | null): void => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    document.body.append(input);
    input.click();
  });
}

/** A still from the camera as a JPEG file; null when the user closes the sheet. */
export async function captureFromCamera(): Promise<Blob | null> {
  const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
  if (media?.getUserMedia === undefined) throw new DeviceChannelError('chooseDocumentPhoto', 'missing');
  let stream: MediaStream;
  try {
    stream = await media.getUserMedia({ video: { facingMode: 'environment', width: { ideal: 1920 } }, audio: false });
  } catch {
    throw new DeviceChannelError('chooseDocumentPhoto', 'platform', 'The camera could not be opened.');
  }
  const sheet = document.createElement('div');
  sheet.className = 'camera-sheet';
  sheet.setAttribute('role', 'dialog');
  sheet.setAttribute('aria-label', 'Camera');
  sheet.style.cssText =
    'position:fixed;inset:0;z-index:100000;background:#000;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:16px';
  const video = document.createElement('video');
  video.autoplay = true;
  video.muted = true;
  video.playsInline = true;
  video.srcObject = stream;
  video.style.cssText = 'max-width:100%;max-height:75vh';
  const row = document.createElement('div');
  row.style.cssText = 'display:flex;gap:16px';
  const take = document.createElement('button');
  take.type = 'button';
  take.textContent = 'Take photo';
  const cancel = document.createElement('button');
  cancel.type = 'button';
  cancel.textContent = 'Cancel';
  for (const b of [take, cancel]) b.style.cssText = 'font-size:18px;padding:12px 24px;border-radius:24px;border:0';
  row.append(take, cancel);
  sheet.append(video, row);
  document.body.append(sheet);
  const close = (): void => {
    for (const track of stream.getTracks()) track.stop();
    video.srcObject = null;
    sheet.remove();
  };
  return new Promise<Blob | null>((resolve) => {
    cancel.addEventListener('click', () => {
      close();
      resolve(null);
    });
    take.addEventListener('click', () => {
      const canvas = document.createElement('canvas');
      canvas.width = video.videoWidth || 640;
      canvas.height = video.videoHeight || 480;
      canvas.getContext('2d')?.drawImage(video, 0, 0, canvas.width, canvas.height);
      close();
      canvas.toBlob((blob) => resolve(blob), 'image/jpeg', 0.92);
    });
  });
}

/** Picks one file of the given types; null when the chooser is closed without one. */
export type PickFile = (accept: string, capture: boolean) => Promise<File | null>;

const inputPick: PickFile = chooseFile;

async function photoFile(source: PhotoSource, pick: PickFile): Promise<Blob | null> {
  return source === 'camera' ? captureFromCamera() : pick('image/*', false);
}

/** A document photo from the camera or a file, as base64 of a prepared JPEG. */
export async function browserDocumentPhoto(source: PhotoSource, pick: PickFile = inputPick): Promise<string | null> {
  const file = await photoFile(source, pick);
  if (file === null) return null;
  return bytesToBase64(await prepareImage(file, { maxBytes: documentByteLimit, maxSide: documentPhotoSide, method: 'chooseDocumentPhoto' }));
}

/** A profile photo, prepared smaller. */
export async function browserProfileImage(source: PhotoSource, pick: PickFile = inputPick): Promise<string | null> {
  const file = await photoFile(source, pick);
  if (file === null) return null;
  return bytesToBase64(await prepareImage(file, { maxBytes: profileByteLimit, maxSide: profilePhotoSide, method: 'chooseProfileImage' }));
}

/** A PDF file as base64; over the limit refused unread. */
export async function browserDocumentPdf(pick: PickFile = inputPick): Promise<string | null> {
  const file = await pick('application/pdf', false);
  if (file === null) return null;
  return pdfFileBase64(file);
}
