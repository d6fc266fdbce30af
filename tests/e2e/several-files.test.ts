/*
 * Encrypts several files chosen by picker, drop, share or launch with the app, and compares what
 * decryption restores with random source bytes. The helpers form a chain that depends on the
 * current screen: openScreen, a choice of files, encryptAndSave, decrypt, then listing, each
 * leaving the page where the next one expects it. Server, sender and browser are shared, while
 * beforeEach supplies a new context and page. One temporary directory holds both the sources and
 * each saved download.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Download, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../src/localization/lookup.ts';
import { FileService } from '../../src/services/file-service.ts';
import { closeInOrder, freshPhonePage, openAppHome } from '../support/app-page.ts';
import { type AppServer, type StoredPreferences, startAppServer } from '../support/app-server.ts';
import { launchChromium } from '../support/chromium.ts';
import {
  diskFileInput,
  launchQueueScript,
  launchWith,
  prepareShare,
  startSender,
} from '../support/handover.ts';
import { zipEntries } from '../support/zip-entries.ts';

// Several files into one container in Chromium, by the picker and by a drop: the archive the
// worker packs as it reads them, restored byte for byte, opened by Python's zipfile, and
// listed by the decrypt screen from its central directory.

const uk = lookupAppLocalizations('uk');
const PBKDF2_AES: StoredPreferences = { kdf_method: 0, cipher_method: 0 };
const PASSWORD = 'correct horse battery';
const MIB = 1024 * 1024;

let server: AppServer;
let sender: Awaited<ReturnType<typeof startSender>>;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let dir: string;

/** Past the one-shot size, so the archive streams through the engine in slices. */
const files = {
  'фото 1.jpg': randomBytes(18 * MIB + 5),
  'фото 2.jpg': randomBytes(70_001),
  'memo.m4a': randomBytes(3),
};

beforeAll(async () => {
  server = await startAppServer();
  sender = await startSender();
  browser = await launchChromium();
  dir = await mkdtemp(join(tmpdir(), 'quorvane-several-'));
  // The picker, share and launch tests pass paths, so the files must exist on disk under the very
  // names expected in the archive.
  for (const [name, bytes] of Object.entries(files)) await writeFile(join(dir, name), bytes);
});

afterAll(async () => {
  // The browser is passed first so that it closes before the servers its pages talk to.
  await closeInOrder(browser, sender, server);
  if (dir) await rm(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  // The previous context is handed over along with the browser; it is undefined before the first
  // test. The outer parentheses are required for a destructuring assignment that starts a
  // statement.
  ({ context, page } = await freshPhonePage(browser, context));
  // The launch queue script goes in with the first load, because launchWith later acts on this
  // already open page.
  await openAppHome(page, server.url, PBKDF2_AES, { content: launchQueueScript });
});

async function openScreen(entry: string) {
  await page.getByRole('button', { name: entry }).click();
  // The button and the heading of the screen it opens share one name, so a single argument serves
  // for both.
  await page.getByRole('heading', { level: 1, name: entry }).waitFor();
}

/**
 * Matches by prefix, because the button's text gains the archive name once files are chosen. The
 * lookahead skips buttons whose name continues with a hyphen.
 */
const fileBox = () => page.getByRole('button', { name: /^Вибрати файл(?!-)/ });

async function saved(download: Download): Promise<{ name: string; path: string }> {
  // The time prefix keeps a download from overwriting a source: a restored memo.m4a lands beside
  // the original memo.m4a. The name returned is the suggested one, without the prefix.
  const path = join(dir, `${Date.now()}-${download.suggestedFilename()}`);
  await download.saveAs(path);
  return { name: download.suggestedFilename(), path };
}

/**
 * Expects the encrypt screen with files already chosen, and leaves the page there with the result
 * shown.
 */
async function encryptAndSave(): Promise<{ name: string; path: string }> {
  await page.getByLabel('Пароль', { exact: true }).fill(PASSWORD);
  await page.getByLabel('Повтор пароля').fill(PASSWORD);
  await page.getByRole('button', { name: 'Зашифрувати', exact: true }).click();
  await page.getByText('Файл успішно зашифровано').waitFor({ timeout: 60_000 });
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Зберегти в Downloads' }).click();
  return saved(await download);
}

/** Opens the container on the decrypt screen; gives the restored file as it was saved. */
async function decrypt(containerPath: string): Promise<{ name: string; path: string }> {
  // Starts from the finished encrypt screen, so it first goes back to the home screen where the
  // decrypt button is.
  await page.getByRole('button', { name: 'Назад' }).click();
  await openScreen(uk.decryptFile);
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: /^Вибрати зашифрований файл/ }).click();
  await (await chooser).setFiles(containerPath);
  await page.getByLabel('Пароль', { exact: true }).fill(PASSWORD);
  // The restored file downloads by itself, so the wait is registered before the click and allows a
  // minute for the decryption.
  const download = page.waitForEvent('download', { timeout: 60_000 });
  await page.getByRole('button', { name: 'Розшифрувати', exact: true }).click();
  return saved(await download);
}

/**
 * Base64 turns each file into one string, the form zipEntries is compared in. One toEqual then
 * covers names and contents, and a missing or extra entry fails it.
 */
const base64 = (names: readonly (keyof typeof files)[]) =>
  Object.fromEntries(names.map((name) => [name, files[name].toString('base64')]));

/** The decrypt screen's listing: each entry's name, then its size. */
async function listing(): Promise<string[]> {
  const list = page.locator('[data-archive-entries] li');
  // allTextContents returns whatever is present at that moment, so the first row is awaited to
  // avoid reading an empty list.
  await list.first().waitFor();
  return list.allTextContents();
}

describe('several files in one container', () => {
  it('by the picker: listed, one removed, sealed, restored byte for byte and listed', async () => {
    await openScreen(uk.encryptFile);
    const chooser = page.waitForEvent('filechooser');
    await fileBox().click();
    // Object.keys keeps insertion order, so фото 1.jpg comes first and gives the archive its name.
    await (await chooser).setFiles(Object.keys(files).map((name) => join(dir, name)));
    // The label takes the first file's name without its extension and the number of the others:
    // three files give 2, and after one is removed it becomes 1.
    const archive = `${uk.archiveOfFiles('фото 1', 2)}.zip`;
    await expect.poll(() => fileBox().textContent()).toContain(archive);
    const chosen = page.locator('[data-chosen-files]');
    // Only the first nine characters of the message are compared, so the text after them is left
    // open.
    await expect.poll(() => chosen.textContent()).toContain(uk.filesChosen(3, '').slice(0, 9));
    await page.getByRole('button', { name: uk.showChosenFiles }).click();
    await page.getByRole('button', { name: uk.removeChosenFile('memo.m4a') }).click();
    const two = `${uk.archiveOfFiles('фото 1', 1)}.zip`;
    await expect.poll(() => fileBox().textContent()).toContain(two);

    const container = await encryptAndSave();
    // The container takes the archive's name with .pdf in place of .zip, while the restored file
    // below gets the .zip back.
    expect(container.name).toBe(`${uk.archiveOfFiles('фото 1', 1)}.pdf`);
    const restored = await decrypt(container.path);
    expect(restored.name).toBe(two);
    expect(zipEntries(restored.path)).toEqual(base64(['фото 1.jpg', 'фото 2.jpg']));
    // Each row's text is the name followed directly by the size, because textContent puts no space
    // between elements.
    expect(await listing()).toEqual(
      (['фото 1.jpg', 'фото 2.jpg'] as const).map(
        (name) => `${name}${FileService.formatFileSize(files[name].length)}`,
      ),
    );

    // The history has one entry per run, each naming the archive: encrypt, then decrypt.
    await page.getByRole('button', { name: 'Назад' }).click();
    await openScreen('Історія');
    await expect.poll(() => page.getByText(two).count()).toBe(2);
  });

  it('by a drop of several files: the same archive, byte for byte', async () => {
    await openScreen(uk.encryptFile);
    // The order matters: memo.m4a comes first, so the archive is named after memo plus one other
    // file. Both files are small because their bytes are passed to the page as arrays of numbers.
    const names = ['memo.m4a', 'фото 2.jpg'] as const;
    await dropFiles(
      fileBox(),
      names.map((name) => ({ name, bytes: [...files[name]] })),
    );
    await expect
      .poll(() => fileBox().textContent())
      .toContain(`${uk.archiveOfFiles('memo', 1)}.zip`);
    const container = await encryptAndSave();
    const restored = await decrypt(container.path);
    expect(zipEntries(restored.path)).toEqual(base64(names));
    expect((await listing()).length).toBe(2);
  });

  it('one file alone stays as it is: no archive', async () => {
    await openScreen(uk.encryptFile);
    const chooser = page.waitForEvent('filechooser');
    await fileBox().click();
    await (await chooser).setFiles(join(dir, 'memo.m4a'));
    expect(await page.locator('[data-chosen-files]').count()).toBe(0);
    const container = await encryptAndSave();
    // The name comes from the file itself, with no count added, and the restored name below shows
    // that the original extension was kept inside the container.
    expect(container.name).toBe('memo.pdf');
    const restored = await decrypt(container.path);
    expect(restored.name).toBe('memo.m4a');
    expect(await readFile(restored.path)).toEqual(files['memo.m4a']);
    expect(await page.locator('[data-archive-entries]').count()).toBe(0);
  });
});

describe('several files from outside the app', () => {
  it.each(['shared', 'opened with the app'] as const)(
    '%s: all of them packed into one container, byte for byte',
    async (way) => {
      const names = ['фото 2.jpg', 'memo.m4a'] as const;
      const paths = names.map((name) => join(dir, name));
      // Both ways wait for a service worker to control the page; the longer limit leaves time for
      // its first installation.
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
        timeout: 20_000,
      });
      if (way === 'shared') {
        // The share starts from a page on the separate sender server, so the form post reaches the
        // app from another origin.
        await page.goto(sender.url);
        const form = await prepareShare(page, new URL('share-target', server.url).href, paths);
        await form.submit();
        // Compares only the start of the address, so any path or query the app lands on is
        // accepted.
        await page.waitForURL((url) => url.href.startsWith(server.url));
      } else {
        await launchWith(page, await diskFileInput(page, paths));
      }
      await page.getByRole('heading', { level: 1, name: uk.encryptFile }).waitFor();
      const archive = `${uk.archiveOfFiles('фото 2', 1)}.zip`;
      await expect.poll(() => fileBox().textContent()).toContain(archive);
      // Checked after the archive name has appeared, when the app has already dealt with the
      // files.
      expect(await page.getByText(uk.oneFileAtATime).count()).toBe(0);
      const container = await encryptAndSave();
      const restored = await decrypt(container.path);
      expect(restored.name).toBe(archive);
      expect(zipEntries(restored.path)).toEqual(base64(names));
    },
  );
});

/** A drop of files on `target`, as the browser hands a drop to the page. */
async function dropFiles(target: Locator, dropped: { name: string; bytes: number[] }[]) {
  // Runs in the page, since DataTransfer and File must be created there. The files cross as plain
  // arrays and become bytes again inside.
  await target.evaluate((element, dropped) => {
    const transfer = new DataTransfer();
    for (const file of dropped)
      transfer.items.add(new File([new Uint8Array(file.bytes)], file.name));
    // Follows the order of a real drag, with one transfer shared by the three events. They bubble
    // so that a listener on an ancestor sees them, and are cancelable so that preventDefault takes
    // effect as in a real drop.
    for (const type of ['dragenter', 'dragover', 'drop']) {
      element.dispatchEvent(
        new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: transfer }),
      );
    }
  }, dropped);
}
