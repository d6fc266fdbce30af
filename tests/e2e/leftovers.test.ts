// What a decryption leaves in view and in storage: a tab closed right after the save leaves
// the plaintext's scratch copy, which the next start removes; a stored name of any length
// keeps the screen and its message bar usable.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { CipherMethod, CryptoService, EncryptionMethod, KdfMethod } from '../../src/core/index.ts';
import { type AppServer, startAppServer } from '../support/app-server.ts';
import { launchChromium, phoneContext } from '../support/chromium.ts';

const PASSWORD = 'correct horse battery';
let server: AppServer;
let browser: Browser;
let dir: string;

beforeAll(async () => {
  [server, browser, dir] = await Promise.all([
    startAppServer(),
    launchChromium(),
    mkdtemp(join(tmpdir(), 'quorvane-leftovers-')),
  ]);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  await rm(dir, { recursive: true, force: true });
});

/** A container of `fileBytes` under `fileName`, written to the test's folder. */
async function containerOf(fileName: string, fileBytes: Uint8Array): Promise<string> {
  const { containerBytes } = await new CryptoService().encrypt({
    cipherMethod: CipherMethod.aes256gcm,
    encryptionMethod: EncryptionMethod.password,
    fileBytes,
    kdfMethod: KdfMethod.pbkdf2,
    keyfileData: null,
    onProgress: () => {},
    fileName,
    outputExtension: '.pdf',
    password: PASSWORD,
  });
  const path = join(dir, `container-${Date.now()}.pdf`);
  await writeFile(path, containerBytes);
  return path;
}

/** The app on its decrypt screen with this container picked and the password typed. */
async function decryptScreenWith(tab: Page, containerPath: string): Promise<void> {
  await tab.goto(server.url);
  await tab.getByRole('button', { name: 'Розшифрувати файл' }).click();
  const chooser = tab.waitForEvent('filechooser');
  await tab.getByRole('button', { name: /^Вибрати зашифрований файл/ }).click();
  await (await chooser).setFiles(containerPath);
  await tab.getByLabel('Пароль', { exact: true }).fill(PASSWORD);
}

/** Every file in the origin's private file storage, by path. */
function storedFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const found: string[] = [];
    const walk = async (folder: FileSystemDirectoryHandle, prefix: string) => {
      for await (const [name, handle] of folder.entries()) {
        if (handle.kind === 'file') found.push(prefix + name);
        else await walk(handle, `${prefix}${name}/`);
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    return found;
  });
}

it('the plaintext a closed tab left behind is gone after the next start', async () => {
  const containerPath = await containerOf(
    'secret-video.mp4',
    new Uint8Array(24 * 1024 * 1024).fill(0x5a),
  );

  const context = await phoneContext(browser);
  try {
    const tab = await context.newPage();
    await decryptScreenWith(tab, containerPath);
    await tab.getByRole('button', { name: 'Розшифрувати', exact: true }).click();
    await tab.getByText(/^Збережено в Downloads/).waitFor({ timeout: 60_000 });
    // The service worker in charge, as for a user, must not answer the look with the app.
    await tab.evaluate(() => navigator.serviceWorker.ready);
    await tab.close();

    // A page of the same origin that is not the app: it looks without starting anything.
    const look = await context.newPage();
    await look.goto(new URL('robots.txt', server.url).href);
    expect((await storedFiles(look)).length).toBeGreaterThan(0);

    const next = await context.newPage();
    await next.goto(server.url);
    await next.getByRole('button', { name: 'Розшифрувати файл' }).waitFor();
    await expect.poll(() => storedFiles(look)).toEqual([]);
  } finally {
    await context.close();
  }
});

it('a 3,000-character stored name keeps the card and the message bar on the screen', async () => {
  const containerPath = await containerOf(
    `${'довга назва '.repeat(250)}.txt`,
    new TextEncoder().encode('a short file'),
  );
  const context = await phoneContext(browser);
  try {
    const tab = await context.newPage();
    await decryptScreenWith(tab, containerPath);
    const width = tab.viewportSize()?.width ?? 0;
    const card = tab.locator('bdi').first();
    await card.waitFor();
    expect(
      ((await card.boundingBox())?.x ?? 0) + ((await card.boundingBox())?.width ?? 0),
    ).toBeLessThanOrEqual(width);
    expect(await card.locator('span').last().textContent()).toBe('.txt');
    await tab.getByRole('button', { name: 'Розшифрувати', exact: true }).click();
    const open = tab.getByRole('button', { name: 'Відкрити' });
    await open.waitFor({ timeout: 60_000 });
    const box = await open.boundingBox();
    expect(box).not.toBeNull();
    expect((box?.x ?? 0) + (box?.width ?? 0)).toBeLessThanOrEqual(width);
    expect((box?.y ?? 0) + (box?.height ?? 0)).toBeLessThanOrEqual(tab.viewportSize()?.height ?? 0);
  } finally {
    await context.close();
  }
});
