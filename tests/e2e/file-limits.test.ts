import { mkdtemp, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { maxFileBytes } from '../../src/ui/file-limits.ts';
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
  // Sparse: one byte over the limit, and no disk taken.
  hugePath = join(dir, 'film.mkv');
  await writeFile(hugePath, '');
  await truncate(hugePath, maxFileBytes + 1);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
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

it('a file over the limit is named too large on the encrypt screen, and never read', async () => {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await page.addInitScript(countReads);
    await page.goto(server.url);
    await page.getByRole('button', { name: 'Зашифрувати файл' }).click();
    await page.getByRole('heading', { level: 1, name: 'Зашифрувати файл' }).waitFor();

    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: /^Вибрати файл(?!-)/ }).click();
    await (await chooser).setFiles(hugePath);

    await expect
      .poll(() => page.getByRole('alert').textContent())
      .toBe('Файл завеликий. Найбільший файл, який можна обробити: 1.00 ГБ');
    expect(await page.getByText('film.mkv').count()).toBe(0);
    expect(await page.evaluate(() => (window as { __reads?: number }).__reads)).toBe(0);
    expect(pageErrors).toEqual([]);
  } finally {
    await context.close();
  }
});
