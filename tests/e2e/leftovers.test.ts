// What a decryption leaves in view and in storage: a tab closed right after the save leaves
// the plaintext's scratch copy, which the next start removes, while a tab still open keeps
// its own; a stored name of any length keeps the screen and its message bar usable.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { CipherMethod, CryptoService, EncryptionMethod, KdfMethod } from '../../src/core/index.ts';
import { storedFiles } from '../support/app-page.ts';
import { type AppServer, seedPreferencesScript, startAppServer } from '../support/app-server.ts';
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

/** The app on a screen of the home screen's, with PBKDF2 and AES-256-GCM to keep runs short. */
async function openScreen(tab: Page, entry: 'Зашифрувати файл' | 'Розшифрувати файл') {
  await tab.addInitScript(seedPreferencesScript({ kdf_method: 0, cipher_method: 0 }));
  await tab.goto(server.url);
  await tab.getByRole('button', { name: entry }).click();
  await tab.getByRole('heading', { level: 1, name: entry }).waitFor();
}

async function pickOn(tab: Page, box: RegExp, path: string): Promise<void> {
  const chooser = tab.waitForEvent('filechooser');
  await tab.getByRole('button', { name: box }).click();
  await (await chooser).setFiles(path);
}

async function fillPasswords(tab: Page): Promise<void> {
  await tab.getByLabel('Пароль', { exact: true }).fill(PASSWORD);
  await tab.getByLabel('Повтор пароля').fill(PASSWORD);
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
    // The card's name, cut in the middle (the file box above names the container).
    const card = tab.locator('bdi[title^="довга назва"]').first();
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

it("a second tab's start-up spares the first tab's result; a save of a removed one says so", async () => {
  const original = new Uint8Array(20 * 1024 * 1024).map((_, i) => (i * 31) & 0xff);
  const plainPath = join(dir, 'big.pdf');
  await writeFile(plainPath, original);
  const context = await phoneContext(browser, { acceptDownloads: true });
  try {
    const first = await context.newPage();
    await openScreen(first, 'Зашифрувати файл');
    await pickOn(first, /^Вибрати файл(?!-)/, plainPath);
    await fillPasswords(first);
    await first.getByRole('button', { name: 'Зашифрувати', exact: true }).click();
    await first.getByText('Файл успішно зашифровано').waitFor({ timeout: 60_000 });
    // What a closed tab left: the second tab's start-up removes it, and so shows it has run.
    await first.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const tmp = await root.getDirectoryHandle('tmp');
      const stream = await tmp.getDirectoryHandle('stream');
      const left = await stream.getFileHandle('left-by-a-closed-tab', { create: true });
      const writable = await left.createWritable();
      await writable.write('plaintext');
      await writable.close();
    });

    const second = await context.newPage();
    await second.goto(server.url);
    await second.getByRole('button', { name: 'Зашифрувати файл' }).waitFor();
    await expect.poll(() => storedFiles(second)).not.toContain('tmp/stream/left-by-a-closed-tab');
    expect(
      (await storedFiles(second)).filter((path) => path.startsWith('tmp/stream/')),
    ).toHaveLength(1);

    const downloads: string[] = [];
    first.on('download', (download) => downloads.push(download.suggestedFilename()));
    const download = first.waitForEvent('download');
    await first.getByRole('button', { name: 'Зберегти в Downloads' }).click();
    const savedPath = join(dir, 'saved-container.pdf');
    await (await download).saveAs(savedPath);
    await first.getByText(/^Збережено в Downloads: .*big\.pdf/).waitFor();
    const opened = await new CryptoService().decrypt({
      containerBytes: new Uint8Array(await readFile(savedPath)),
      keyfileData: null,
      onProgress: () => {},
      password: PASSWORD,
    });
    expect(opened.fileBytes.length).toBe(original.length);
    expect(Buffer.from(opened.fileBytes).equals(Buffer.from(original))).toBe(true);

    // Removed behind the app's back: the save tells, and starts no download.
    await first.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      await root.removeEntry('tmp', { recursive: true });
    });
    await first.getByRole('button', { name: 'Зберегти в Downloads' }).click();
    await first
      .getByText(
        'Не вдалося зберегти файл: результату вже немає у сховищі браузера. Виконайте операцію ще раз',
      )
      .waitFor();
    expect(downloads).toEqual(['big.pdf']);
  } finally {
    await context.close();
  }
});

it('the plaintext of a decryption stopped with Back is gone at once', async () => {
  const containerPath = await containerOf(
    'secret-video.mp4',
    new Uint8Array(96 * 1024 * 1024).fill(0x5a),
  );
  const context = await phoneContext(browser);
  try {
    const tab = await context.newPage();
    await decryptScreenWith(tab, containerPath);
    await tab.getByRole('button', { name: 'Розшифрувати', exact: true }).click();
    await tab.getByRole('progressbar').first().waitFor();
    await tab.getByRole('button', { name: 'Назад' }).click();
    // Leaving asks; stopping is Cancel: the run ends at once, records nothing, and what it
    // wrote of the plaintext goes.
    await tab
      .getByRole('dialog', { name: 'Зупинити операцію?' })
      .getByRole('button', { name: 'Зупинити' })
      .click();
    await tab.getByRole('heading', { level: 1, name: 'Quorvane' }).waitFor();
    await expect.poll(() => storedFiles(tab), { timeout: 5_000 }).toEqual([]);
    expect(await tab.evaluate(() => localStorage.getItem('qv:qvn_history'))).toBeNull();
  } finally {
    await context.close();
  }
});

it('a picked file changed before the run reads it gets a message of its own', async () => {
  const plainPath = join(dir, 'changing.txt');
  await writeFile(plainPath, new Uint8Array(64 * 1024).fill(1));
  const context = await phoneContext(browser);
  try {
    const tab = await context.newPage();
    await openScreen(tab, 'Зашифрувати файл');
    await pickOn(tab, /^Вибрати файл(?!-)/, plainPath);
    await fillPasswords(tab);
    // Rewritten after the pick, as a sync folder or another app may do.
    await writeFile(plainPath, new Uint8Array(96 * 1024).fill(2));
    await tab.getByRole('button', { name: 'Зашифрувати', exact: true }).click();
    await tab
      .getByText(
        'Не вдалося прочитати файл: його змінили або видалили після вибору. Виберіть його ще раз',
        { exact: true },
      )
      .waitFor();
    expect(await storedFiles(tab)).toEqual([]);
  } finally {
    await context.close();
  }
});
