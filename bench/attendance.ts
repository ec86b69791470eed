// The class attendance sheet in Chromium under 4× CPU throttling, the production build against the
// development server: the administrator opens "Class attendance", chooses a class of 200 students,
// and the round ends when all 200 places are laid out and the last card built (cards far down are
// built as they come near the screen) is drawn, and "Mark unmarked present" has marked them
// all (the summary reads "200 / 200"). Against it: a page of 200 plain rows opened through the
// same navigator (bench/floor_page.ts). Each sheet round then saves the sheet (the draft goes)
// and the server forgets the marks, so every round starts unmarked.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import type { DevServer } from '../devserver/server';
import { back, openApp, plainRowsPage, rounds, selectTab, signIn, startBenchServer, warmup } from './hub';
import { pairedTimes, type Figure } from './measure';
import { chromiumPath } from './startup';

const admin = { mobile: '9823456701', password: 'Admin2024' };
const classId = 15;
const size = 200;

function seedClass(server: DevServer): void {
  const data = server.control.data();
  data.classes.push({ id: classId, name: 'Class 12-E', supervisorId: null });
  for (let i = 0; i < size; i += 1) {
    data.students.push({
      id: 5000 + i,
      name: `Student ${String(i + 1).padStart(3, '0')} Example`,
      classId,
      admissionNo: `E-${5000 + i}`,
      rollNo: i + 1,
      status: 'active',
      guardianMobile: '9900000000',
      photo: false,
      feesDue: 0,
    });
  }
}

// Plain JavaScript run in the page: the whole sheet round in the page's own clock.
const sheetRound = `(async () => {
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve()));
  const until = async (test, what) => {
    const start = performance.now();
    while (!test()) {
      if (performance.now() - start > 60000) throw new Error('waited too long for ' + what);
      await frame();
    }
  };
  const visible = (e) => e !== null && e.getBoundingClientRect().width > 0;
  const tile = Array.from(document.querySelectorAll('.home-actions--explore .home-actions__tile'))
    .find((e) => (e.querySelector('.home-actions__tile-title')?.textContent || '').trim() === 'Class attendance');
  if (tile === undefined) throw new Error('no Class attendance tile');
  const start = performance.now();
  tile.click();
  const select = () => document.querySelector('.navigator-page--top select[aria-label="Class"]');
  await until(() => { const s = select(); return s !== null && !s.disabled && s.querySelector('option[value="${classId}"]') !== null; }, 'the classes');
  const s = select();
  s.value = '${classId}';
  s.dispatchEvent(new Event('change', { bubbles: true }));
  const cards = () => document.querySelectorAll('.navigator-page--top .class-sheet__card');
  const slots = () => document.querySelectorAll('.navigator-page--top .class-sheet__slot');
  await until(() => slots().length === ${size} && cards().length > 0 && visible(cards()[cards().length - 1]), 'the last card built');
  await frame();
  const button = Array.from(document.querySelectorAll('.navigator-page--top button, .navigator-page--top ion-button'))
    .find((b) => (b.textContent || '').trim() === 'Mark unmarked present');
  button.click();
  const count = () => (document.querySelector('.navigator-page--top .class-sheet__summary-count')?.textContent || '');
  await until(() => count() === '${size} / ${size}', 'the marks');
  await frame();
  return performance.now() - start;
})()`;

async function saveAndLeave(page: Page, server: DevServer): Promise<void> {
  const top = page.locator('.navigator-page--top');
  await top.getByRole('button', { name: 'Save attendance' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Confirm' }).click();
  await top.locator('.class-sheet__footer-line', { hasText: `${size} / ${size} marked` }).waitFor({ timeout: 60_000 });
  const data = server.control.data();
  for (const key of Object.keys(data.attendance)) if (key.startsWith(`${classId}:`)) delete data.attendance[key];
  await back(page, { selector: '.class-sheet' });
}

async function sheetFigure(browser: Browser, server: DevServer): Promise<Figure> {
  seedClass(server);
  const page = await openApp(browser);
  try {
    await signIn(page, admin.mobile, admin.password);
    await selectTab(page, 'Explore', { selector: '.home-actions--explore .home-actions__tile' });
    const openSheet = async (): Promise<number> => {
      const ms = (await page.evaluate(sheetRound)) as number;
      await saveAndLeave(page, server);
      return ms;
    };
    const result = await pairedTimes(openSheet, () => plainRowsPage(page, size), rounds, warmup);
    return { name: `class sheet, ${size} students opened and marked vs ${size} plain rows (4× CPU)`, ...result, target: 2 };
  } finally {
    await page.context().close();
  }
}

export async function attendanceFigures(): Promise<Figure[]> {
  const appDir = mkdtempSync(join(tmpdir(), 'pelmarine-bench-attendance-'));
  const server = await startBenchServer(appDir);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    return [await sheetFigure(browser, server)];
  } finally {
    await browser.close();
    await server.close();
    rmSync(appDir, { recursive: true, force: true });
  }
}
