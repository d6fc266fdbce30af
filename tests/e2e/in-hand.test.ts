import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page, Worker } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { closeInOrder, freshPhonePage, openAppHome, storedFiles } from '../support/app-page.ts';
import { type AppServer, startAppServer } from '../support/app-server.ts';
import { launchChromium } from '../support/chromium.ts';

const PASSWORD = 'correct horse battery';
const CONTENT = 'Quarterly figures, not for anyone else.\n';

let server: AppServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let dir: string;
let plainPath: string;

beforeAll(async () => {
  server = await startAppServer();
  browser = await launchChromium();
  dir = await mkdtemp(join(tmpdir(), 'quorvane-in-hand-'));
  plainPath = join(dir, 'figures.txt');
  await writeFile(plainPath, CONTENT);
});

afterAll(async () => {
  await closeInOrder(context, browser, server);
  if (dir) await rm(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  // A desktop window: the keyboard is where a person has one.
  ({ context, page } = await freshPhonePage(browser, context, {
    viewport: { width: 1280, height: 800 },
    isMobile: false,
    hasTouch: false,
    deviceScaleFactor: 1,
  }));
});

function openApp(kdf: 0 | 1): Promise<void> {
  return openAppHome(page, server.url, { app_language: 'en', kdf_method: kdf });
}

/** What has the focus, as a person hears it: its label, or its text; a text field says so. */
function focused(): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return '';
    const labelled = el.getAttribute('aria-labelledby');
    const label =
      el.getAttribute('aria-label') ??
      (labelled ? document.getElementById(labelled)?.textContent : null) ??
      (el instanceof HTMLInputElement ? el.labels?.[0]?.textContent : null);
    const name = (label ?? el.textContent ?? '').trim();
    return el instanceof HTMLInputElement ? `field: ${name}` : name;
  });
}

/** Tabs (or Shift+Tabs) until the focus is on `name`; fails when it never gets there. */
async function tabTo(name: RegExp, backwards = false): Promise<void> {
  const seen: string[] = [];
  for (let i = 0; i < 40; i++) {
    await page.keyboard.press(backwards ? 'Shift+Tab' : 'Tab');
    const now = await focused();
    if (name.test(now)) return;
    seen.push(now);
  }
  throw new Error(`Tab never reached ${name}; passed ${JSON.stringify(seen)}`);
}

async function pickWithKeyboard(box: RegExp, path: string): Promise<void> {
  await tabTo(box);
  // Headless Chromium now and then drops a picker asked for right after another one or a
  // page change; a person would press again.
  for (let attempt = 1; ; attempt++) {
    const chooser = page.waitForEvent('filechooser', { timeout: 5000 });
    await page.keyboard.press('Enter');
    try {
      await (await chooser).setFiles(path);
      return;
    } catch (error) {
      if (attempt === 3) throw error;
    }
  }
}

describe('with the keyboard alone', () => {
  it('encrypts, saves, goes back, decrypts and gets the file back; settings move with arrows', async () => {
    await openApp(0);
    await tabTo(/^Encrypt file$/);
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { level: 1, name: 'Encrypt file' }).waitFor();
    expect(await focused()).toBe('Encrypt file');

    await pickWithKeyboard(/^Select file/, plainPath);
    await page.getByText('figures.txt').waitFor();
    await tabTo(/^field: Password$/);
    await page.keyboard.type(PASSWORD);
    await tabTo(/^field: Confirm password$/);
    await page.keyboard.type(PASSWORD);
    await page.keyboard.press('Enter');
    await page.getByText('File encrypted successfully').waitFor({ timeout: 60_000 });
    // The result has the focus, in sight with the buttons under it.
    expect(await focused()).toMatch(/^File encrypted successfully/);
    const save = page.getByRole('button', { name: 'Save to Downloads' });
    // It scrolls smoothly into sight.
    await expect
      .poll(() => save.evaluate((b) => b.getBoundingClientRect().bottom <= innerHeight))
      .toBe(true);

    await tabTo(/^Save to Downloads$/);
    const download = page.waitForEvent('download');
    await page.keyboard.press('Enter');
    const containerPath = join(dir, (await download).suggestedFilename());
    await (await download).saveAs(containerPath);
    // The message bar's action is a Tab stop, and the bar stays while it has the focus.
    await tabTo(/^Open$/);
    await page.waitForTimeout(9000);
    expect(await focused()).toBe('Open');
    await page.getByText(/^Saved to Downloads: /).waitFor({ timeout: 100 });

    // Back gives the focus back to the entry that opened the screen.
    await tabTo(/^Back$/, true);
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { level: 1, name: 'Quorvane' }).waitFor();
    expect(await focused()).toBe('Encrypt file');

    await tabTo(/^Decrypt file$/);
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { level: 1, name: 'Decrypt file' }).waitFor();
    expect(await focused()).toBe('Decrypt file');
    await pickWithKeyboard(/^Select encrypted file/, containerPath);
    await page.getByText('figures.txt').waitFor();
    await tabTo(/^field: Password$/);
    await page.keyboard.type(PASSWORD);
    const recovered = page.waitForEvent('download');
    await page.keyboard.press('Enter');
    await page.getByText('File decrypted successfully').waitFor({ timeout: 60_000 });
    expect(await focused()).toMatch(/^File decrypted successfully/);
    const recoveredPath = join(dir, 'recovered.txt');
    await (await recovered).saveAs(recoveredPath);
    expect(await readFile(recoveredPath, 'utf8')).toBe(CONTENT);

    await tabTo(/^Back$/, true);
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { level: 1, name: 'Quorvane' }).waitFor();
    await tabTo(/^Settings$/);
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { level: 1, name: 'Settings' }).waitFor();
    // Tab enters the language group on its chosen row; the arrows move the choice.
    await tabTo(/^English$/);
    await page.keyboard.press('ArrowUp');
    await page.getByRole('heading', { level: 1, name: 'Налаштування' }).waitFor();
    expect(await focused()).toBe('Українська');
    await page.keyboard.press('ArrowDown');
    await page.getByRole('heading', { level: 1, name: 'Settings' }).waitFor();
    expect(await focused()).toBe('English');
  });
});

it('Cancel ends the worker at once, records and keeps nothing, and the file stays for the next run', async () => {
  // Cancel is offered after a second: 512 MiB takes at least two, bound by the digest's speed.
  const bigPath = join(dir, 'big.bin');
  await writeFile(bigPath, new Uint8Array(512 * 1024 * 1024).fill(7));
  // The screen starts its worker as it opens, ahead of the first run.
  const workers: Worker[] = [];
  page.on('worker', (w) => {
    if (/crypto/.test(w.url())) workers.push(w);
  });
  await openApp(1);
  await page.getByRole('button', { name: 'Encrypt file' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: /^Select file/ }).click();
  await (await chooser).setFiles(bigPath);
  await page.getByText('big.bin').waitFor();
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await page.getByLabel('Confirm password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Encrypt', exact: true }).click();
  await expect.poll(() => workers.length).toBe(1);
  const ended = workers[0]?.waitForEvent('close', { timeout: 10_000 });
  await page.getByRole('button', { name: 'Cancel' }).click();
  await page.getByText('Cancelled: nothing was saved or recorded').waitFor();
  // The worker is gone at once, not at the end of its run.
  await ended;
  expect(await page.getByRole('button', { name: /^Select file/ }).textContent()).toContain(
    'big.bin',
  );
  expect(await page.getByText('File encrypted successfully').count()).toBe(0);
  expect(await page.evaluate(() => localStorage.getItem('qv:qvn_history'))).toBeNull();
  expect(await storedFiles(page)).toEqual([]);

  // A new worker takes the next run.
  await page.getByRole('button', { name: 'Encrypt', exact: true }).click();
  await page.getByText('File encrypted successfully').waitFor({ timeout: 120_000 });
  const history = await page.evaluate(() => localStorage.getItem('qv:qvn_history'));
  // The store keeps the log's JSON text as a JSON string.
  expect(JSON.parse(JSON.parse(history ?? '"[]"'))).toHaveLength(1);
});
