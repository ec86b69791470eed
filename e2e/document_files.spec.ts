// Preparing picked photos and drawing PDF pages, in Chromium itself: the upload page's gallery
// pick of a 12-megapixel photo, a rotated portrait, a transparent PNG, a tiny image and a file
// that is no image; a PDF over the limit; a stored PDF that pdf.js cannot read.

import { expect, test, type Page } from '@playwright/test';
import { accounts, control, expectHub, signIn, skipPermissionSetup, topPage } from './support';

test.beforeEach(async ({ request }) => {
  await control(request, 'reset');
});

/** An image made in the page: a gradient, or nothing at all (transparent), in the given type. */
async function madeImage(page: Page, width: number, height: number, type: 'image/jpeg' | 'image/png', transparent = false): Promise<Buffer> {
  // page.evaluate can only hand back serialisable values, so the image bytes travel as base64 text
  // and become a Buffer again at the end.
  const base64 = await page.evaluate(
    async ({ width, height, type, transparent }) => {
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d')!;
      if (!transparent) {
        const gradient = context.createLinearGradient(0, 0, width, height);
        gradient.addColorStop(0, '#c02040');
        gradient.addColorStop(1, '#2040c0');
        context.fillStyle = gradient;
        context.fillRect(0, 0, width, height);
        for (let i = 0; i < 400; i += 1) {
          // Scatters 400 coloured blocks, which give the encoder more detail than a plain
          // gradient. Fixed multipliers make the picture the same on each run. At 4000 by 3000,
          // block 1 has hue 37 and lands at left 7919 % 4000 = 3919 and top 104729 % 3000 = 2729,
          // 100 by 75 pixels, cut off at the right edge.
          context.fillStyle = `hsl(${(i * 37) % 360} 70% 50%)`;
          context.fillRect((i * 7919) % width, (i * 104729) % height, width / 40, height / 40);
        }
      }
      // The quality setting matters for JPEG only; PNG is lossless and ignores it.
      const blob = await canvas.convertToBlob({ type, quality: 0.95 });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let binary = '';
      // Spreading a large image into one call could exceed the engine's limit on arguments, so the
      // bytes go in slices of 32768. An image of 100,000 bytes takes four: three full ones and a
      // last one of 1,696.
      for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(binary);
    },
    { width, height, type, transparent },
  );
  return Buffer.from(base64, 'base64');
}

/** A JPEG with an EXIF block saying "rotate 90° clockwise to show" (orientation 6). */
function withOrientation6(jpeg: Buffer): Buffer {
  const tiff = Buffer.from([
    0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08, // big-endian TIFF, first directory at 8
    0x00, 0x01, // one entry
    0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, 0x06, 0x00, 0x00, // Orientation = 6
    0x00, 0x00, 0x00, 0x00, // no next directory
  ]);
  // The 'binary' encoding writes one byte per character, so the name and its two zero bytes make
  // exactly 6 bytes ahead of the TIFF data.
  const payload = Buffer.concat([Buffer.from('Exif\0\0', 'binary'), tiff]);
  // The length field counts its own two bytes but not the marker before it. Here the payload is 6
  // + 26 = 32 bytes, so the length is 34, written high byte first as 0x00 0x22.
  const segment = Buffer.concat([Buffer.from([0xff, 0xe1, (payload.length + 2) >> 8, (payload.length + 2) & 0xff]), payload]);
  // A JPEG opens with a two-byte start marker that must stay first, so the new segment goes right
  // behind it and ahead of what the encoder wrote.
  return Buffer.concat([jpeg.subarray(0, 2), segment, jpeg.subarray(2)]);
}

/**
 * Leaves the browser on the empty upload form for one student, signed in as the administrator. The
 * tests then pick files one after another on that same form.
 */
async function openUpload(page: Page): Promise<void> {
  await skipPermissionSetup(page);
  await page.goto('/');
  await signIn(page, accounts.admin.mobile, accounts.admin.password);
  await expectHub(page);
  await page.getByRole('tab', { name: 'Explore' }).click();
  await page.getByPlaceholder('Search attendance, exams, fees…').fill('Student documents');
  // :visible keeps first() from choosing a tile that matches the text but is hidden.
  await topPage(page).locator('.home-actions__tile:visible', { hasText: 'Student documents' }).first().click();
  await topPage(page).getByRole('textbox', { name: 'Name or admission number' }).fill('Asha');
  await topPage(page).getByRole('button', { name: 'Search' }).click();
  await topPage(page).getByText('Asha Sharma').click();
  await topPage(page).getByRole('button', { name: 'Add documents' }).click();
  await expect(topPage(page).locator('ion-title', { hasText: 'Add documents' })).toBeVisible();
}

async function pickFile(page: Page, button: 'Gallery' | 'PDF', name: string, mimeType: string, buffer: Buffer): Promise<void> {
  // The wait is started before the click and awaited after it. Started later it could miss the
  // event; awaited here it would block, since nothing has opened the chooser yet.
  const chooser = page.waitForEvent('filechooser');
  await topPage(page).getByRole('button', { name: button }).click();
  await (await chooser).setFiles({ name, mimeType, buffer });
}

type Preview = { width: number; height: number; bytes: number; corner: number[] };

/**
 * The prepared preview: its size in pixels and bytes, and the colour of its top-left pixel. A
 * newer photo lets go of the shown one's address just before the image shows the new one, so a
 * read that meets a let-go address, or an image still loading, is made again.
 */
async function preview(page: Page): Promise<Preview> {
  const image = topPage(page).getByAltText('Selected document preview');
  await expect(image).toBeVisible();
  let shown: Preview | null = null;
  await expect
    .poll(async () => {
      shown = await image.evaluate(async (img: HTMLImageElement): Promise<Preview | null> => {
        const source = img.src;
        if (!img.complete || img.naturalWidth === 0) return null;
        const response = await fetch(source).catch(() => null);
        if (response === null) return null;
        const blob = await response.blob();
        if (img.src !== source || !img.complete) return null;
        const canvas = new OffscreenCanvas(img.naturalWidth, img.naturalHeight);
        const context = canvas.getContext('2d')!;
        context.drawImage(img, 0, 0);
        return { width: img.naturalWidth, height: img.naturalHeight, bytes: blob.size, corner: [...context.getImageData(0, 0, 1, 1).data] };
      });
      return shown !== null;
    })
    .toBe(true);
  return shown!;
}

test('photos are prepared upright, smaller, on white, within the document budget', async ({ page }) => {
  test.setTimeout(120_000);
  await openUpload(page);

  const big = await madeImage(page, 4000, 3000, 'image/jpeg');
  await pickFile(page, 'Gallery', 'big.jpg', 'image/jpeg', big);
  const large = await preview(page);
  // A result of 2000 by 1500 would pass, as would a smaller one of the same shape; the ratio check
  // below catches a cropped or stretched photo.
  expect(Math.max(large.width, large.height)).toBeLessThanOrEqual(2000);
  expect(large.width / large.height).toBeCloseTo(4 / 3, 2);
  expect(large.bytes).toBeLessThanOrEqual(525_000);

  const rotated = withOrientation6(await madeImage(page, 400, 200, 'image/jpeg'));
  await pickFile(page, 'Gallery', 'rotated.jpg', 'image/jpeg', rotated);
  // Stored as 400 by 200, the photo must come out turned, 200 wide and 400 high. The poll is
  // needed because the previous preview stays on the page, already loaded, until the new one
  // replaces it.
  await expect.poll(async () => (await preview(page)).height).toBe(400);
  expect((await preview(page)).width).toBe(200);

  const clear = await madeImage(page, 64, 64, 'image/png', true);
  await pickFile(page, 'Gallery', 'clear.png', 'image/png', clear);
  await expect.poll(async () => (await preview(page)).width).toBe(64);
  const corner = (await preview(page)).corner;
  // Alpha is left out. Transparent pixels flattened without a background would come out near 0,
  // while a white one gives 255, with a little room for compression.
  for (const channel of corner.slice(0, 3)) expect(channel).toBeGreaterThan(245);

  const tiny = await madeImage(page, 1, 1, 'image/png');
  await pickFile(page, 'Gallery', 'tiny.png', 'image/png', tiny);
  // The smallest possible image must be neither rounded down to nothing nor enlarged.
  await expect.poll(async () => (await preview(page)).width).toBe(1);

  // The name and type claim a PNG, so the refusal has to come from trying to decode the bytes.
  await pickFile(page, 'Gallery', 'notes.png', 'image/png', Buffer.from('these are not pixels'));
  await expect(topPage(page).getByText('This photo could not be opened. Choose another photo.')).toBeVisible();
  // The earlier photo stays with the draft.
  await expect(topPage(page).getByAltText('Selected document preview')).toBeVisible();
});

test('a PDF over the limit is refused unread; a PDF pdf.js cannot read shows the box’s error', async ({ page, request }) => {
  await openUpload(page);
  const oversized = Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.alloc(525_001)]);
  await pickFile(page, 'PDF', 'big.pdf', 'application/pdf', oversized);
  await expect(topPage(page).getByText('Choose a smaller document.')).toBeVisible();

  // Whole on the outside (header, cross-reference table, trailer), but its catalogue has no pages.
  const head = '%PDF-1.4\n1 0 obj\n<< /Type /Catalog /Note (this is not a real document) >>\nendobj\n';
  const broken = `${head}xref\n0 2\n0000000000 65535 f \n0000000009 00000 n \ntrailer\n<< /Size 2 /Root 1 0 R >>\nstartxref\n${head.length}\n%%EOF\n`;
  await pickFile(page, 'PDF', 'broken.pdf', 'application/pdf', Buffer.from(broken, 'latin1'));
  await expect(topPage(page).getByText('PDF selected')).toBeVisible();
  await topPage(page).locator('ion-select').click();
  await page.locator('ion-popover ion-radio', { hasText: 'Other' }).click();
  await topPage(page).getByRole('button', { name: 'Upload document' }).click();
  await expect(topPage(page).locator('ion-title', { hasText: 'Asha Sharma · Documents' })).toBeVisible();
  await topPage(page).locator('.info-card__title', { hasText: 'Other' }).click();
  await expect(topPage(page).getByText('Could not display this PDF')).toBeVisible();
  expect(request).toBeTruthy();
});
