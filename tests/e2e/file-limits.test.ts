/*
 * Sets the app in Chromium a file one byte larger than the browser's free storage, then checks
 * that the alert names that limit and that none of the counted read methods ran. The server, the
 * browser and the temporary directory are made once; the test opens and closes its own context.
 * Order matters throughout: the counters go in before the page loads, the free space is measured
 * before the file is sized, and the alert has appeared before the counter is read.
 */
import { mkdtemp, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { FileService } from '../../src/services/file-service.ts';
import { maxFileBytes } from '../../src/ui/file-limits.ts';
import { closeInOrder, pageErrorsOf } from '../support/app-page.ts';
import { type AppServer, startAppServer } from '../support/app-server.ts';
import { launchChromium, phoneContext } from '../support/chromium.ts';

let server: AppServer;
let browser: Browser;
let dir: string;
let hugePath: string;

beforeAll(async () => {
  server = await startAppServer();
  browser = await launchChromium();
  dir = await mkdtemp(join(tmpdir(), 'quorvane-limits-'));
  hugePath = join(dir, 'film.mkv');
});

afterAll(async () => {
  await closeInOrder(browser, server);
  // The directory is unset when the setup failed before mkdtemp, and rm rejects an undefined path.
  if (dir) await rm(dir, { recursive: true, force: true });
});

// Counts every read of a file's content, whichever way the page asks for it.
const countReads = `(() => {
  window.__reads = 0;
  for (const method of ['arrayBuffer', 'bytes', 'text', 'stream', 'slice']) {
    const original = Blob.prototype[method];
    if (!original) continue;
    Blob.prototype[method] = function (...args) { window.__reads++; return original.apply(this, args); };
  }
  for (const method of ['readAsArrayBuffer', 'readAsText', 'readAsDataURL', 'readAsBinaryString']) {
    const original = FileReader.prototype[method];
    FileReader.prototype[method] = function (...args) { window.__reads++; return original.apply(this, args); };
  }
})();`;

it('a file over the free storage is named too large on the encrypt screen, and never read', async () => {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    const pageErrors = pageErrorsOf(page);
    await page.addInitScript(countReads);
    await page.goto(server.url);
    await page.getByRole('button', { name: 'Зашифрувати файл' }).click();
    await page.getByRole('heading', { level: 1, name: 'Зашифрувати файл' }).waitFor();
    // The file is streamed into the browser's storage, so what is free there is the limit.
    const free = await page.evaluate(async () => {
      const { quota = 0, usage = 0 } = await navigator.storage.estimate();
      return quota - usage;
    });
    // With this, the file is over both numbers, so the alert's text shows which of them the page
    // reports.
    expect(free).toBeGreaterThan(maxFileBytes);
    // Sparse: one byte over what is free, and no disk taken.
    await writeFile(hugePath, '');
    await truncate(hugePath, free + 1);

    // Listening starts before the click, since an event fired earlier would be missed.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: /^Вибрати файл(?!-)/ }).click();
    await (await chooser).setFiles(hugePath);

    const limit = FileService.formatFileSize(free);
    await expect
      .poll(() => page.getByRole('alert').textContent())
      .toBe(`Файл завеликий. Найбільший файл, який можна обробити: ${limit}`);
    expect(await page.getByText('film.mkv').count()).toBe(0);
    // Strictly 0: an undefined counter, meaning the init script never ran, fails as well.
    expect(await page.evaluate(() => (window as { __reads?: number }).__reads)).toBe(0);
    expect(pageErrors).toEqual([]);
  } finally {
    await context.close();
  }
});
