/*
 * Sends a 300 MiB file through the app and back by share, launch queue and drop, and compares
 * digests of the files on disk. Each route has its own browser profile, and the container saved
 * from the encrypt screen is delivered again by the same route to be decrypted. An init script
 * meanwhile notes large Blob and FileReader reads in the app's localStorage, and that list must
 * end empty. A last test shares two such files at once and expects one archive. The sender, the
 * server and the random source file are shared, so the outer set-up must finish first.
 */
import { link, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeInOrder } from '../support/app-page.ts';
import { type AppServer, seedPreferencesScript, startAppServer } from '../support/app-server.ts';
import { launchPersistentChromium } from '../support/chromium.ts';
import { sha256File, writeRandomFile } from '../support/disk-files.ts';
import {
  diskFileInput,
  launchQueueScript,
  launchWith,
  prepareShare,
  startSender,
} from '../support/handover.ts';

// Large enough that a whole read would show, small enough for a shared machine.
const MiB = 1024 * 1024;
/**
 * 314,572,800 bytes, shown on the box as "300.0 МБ", and more than four times the size at which a
 * read is noted.
 */
const SIZE = 300 * MiB;
const PASSWORD = 'correct horse battery';
/** A read of a Blob above this counts as a whole-file read: the worker reads far smaller slices. */
const WHOLE_READ_BYTES = 64 * MiB;

let server: AppServer;
let sender: Awaited<ReturnType<typeof startSender>>;
let dir: string;
let plainPath: string;
let plainDigest: string;

beforeAll(async () => {
  // Profiles, containers and recovered files are made inside this directory too, so removing it at
  // the end clears whatever a failed test left behind.
  dir = await mkdtemp(join(tmpdir(), 'quorvane-large-'));
  plainPath = join(dir, 'holiday.mp4');
  plainDigest = await writeRandomFile(plainPath, SIZE);
  sender = await startSender();
  server = await startAppServer();
});

afterAll(async () => {
  await closeInOrder(sender, server);
  if (dir) await rm(dir, { recursive: true, force: true });
});

// Every whole read of a large Blob on the page, kept across the share's navigations.
const WATCH_READS = `(() => {
  if (location.origin !== ${JSON.stringify('APP_ORIGIN')}) return;
  const note = (how, size) => {
    if (size <= ${WHOLE_READ_BYTES}) return;
    const reads = JSON.parse(localStorage.getItem('qv-test-whole-reads') || '[]');
    reads.push(how + ' ' + size);
    localStorage.setItem('qv-test-whole-reads', JSON.stringify(reads));
  };
  for (const name of ['arrayBuffer', 'text', 'bytes']) {
    const own = Blob.prototype[name];
    if (!own) continue;
    Blob.prototype[name] = function (...args) { note('Blob.' + name, this.size); return own.apply(this, args); };
  }
  for (const name of ['readAsArrayBuffer', 'readAsText', 'readAsDataURL', 'readAsBinaryString']) {
    const own = FileReader.prototype[name];
    FileReader.prototype[name] = function (blob, ...args) { note('FileReader.' + name, blob.size); return own.call(this, blob, ...args); };
  }
})();`;

/**
 * The route also goes into the names of saved files, which keeps one route's files apart from
 * another's.
 */
type Way = 'share' | 'launch' | 'drop';

/** Hands the file at `path` to the running app by `way`, from outside it where that is how. */
async function deliver(page: Page, way: Way, path: string): Promise<void> {
  if (way === 'share') {
    // The share sheet posts a multipart form from outside the app to its service worker.
    await page.goto(sender.url);
    // Given a path where smaller tests give bytes, so the 300 MiB need not be built as an array in
    // the test.
    const form = await prepareShare(page, new URL('share-target', server.url).href, path);
    await form.submit();
    await page.waitForURL((url) => url.href.startsWith(server.url), { timeout: 120_000 });
    return;
  }
  // The page is loaded only when it is not already at the home address. After Back it may be
  // there, and the second delivery then meets the app as it was left running.
  if (page.url() !== server.url) await page.goto(server.url);
  await page.getByRole('heading', { level: 2, name: 'Quorvane' }).waitFor();
  // Yields a selector for an input holding the disk-backed File; both the launch and the drop pick
  // the File up from it inside the page.
  const input = await diskFileInput(page, path);
  if (way === 'launch') {
    await launchWith(page, input);
    return;
  }
  await page.getByRole('heading', { level: 2, name: 'Quorvane' }).evaluate((home, css) => {
    const transfer = new DataTransfer();
    transfer.items.add(document.querySelector<HTMLInputElement>(css)!.files![0]!);
    for (const type of ['dragenter', 'dragover', 'drop']) {
      home.dispatchEvent(
        new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: transfer }),
      );
    }
  }, input);
}

describe.each<Way>(['share', 'launch', 'drop'])('a large file handed over by %s', (way) => {
  let context: BrowserContext;
  let page: Page;

  // A new profile for each route starts with an empty localStorage and no received copies, so the
  // final checks speak for that route alone.
  beforeAll(async () => {
    // A profile on disk: an in-memory one holds far less storage than a phone.
    const profile = await mkdtemp(join(dir, 'profile-'));
    context = await launchPersistentChromium(profile, {
      acceptDownloads: true,
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
    });
    page = context.pages()[0] ?? (await context.newPage());
    await page.addInitScript(seedPreferencesScript({ app_language: 'en', kdf_method: 0 }));
    // The origin is known only once the server has started, so it replaces the placeholder here.
    // The script runs on each page loaded, and its origin test makes it do nothing on the sender's
    // page.
    await page.addInitScript(WATCH_READS.replace('APP_ORIGIN', new URL(server.url).origin));
    // The other two routes run without the test's launch queue.
    if (way === 'launch') await page.addInitScript(launchQueueScript);
    await page.goto(server.url);
    await page.getByRole('button', { name: 'Encrypt file' }).waitFor();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
      timeout: 20_000,
    });
  });

  afterAll(async () => {
    // The context may be unset if the set-up failed.
    await context?.close();
  });

  it('is encrypted and decrypted back byte for byte, never read whole on the page', async () => {
    await deliver(page, way, plainPath);
    await page.getByRole('heading', { level: 1, name: 'Encrypt file' }).waitFor();
    const box = page.getByRole('button', { name: /^Select file/ });
    // The pattern is anchored at both ends, and the parts join without spaces: "Select file",
    // "holiday.mp4", "300.0 МБ".
    await expect
      .poll(() => box.textContent(), { timeout: 60_000 })
      .toMatch(/^Select fileholiday\.mp4300\.0 МБ$/);
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await page.getByLabel('Confirm password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Encrypt', exact: true }).click();
    await page.getByText('File encrypted successfully').waitFor({ timeout: 240_000 });
    // Listening starts before the click, or a quick download could pass unnoticed. The promise is
    // awaited twice below and gives the same download both times.
    const saved = page.waitForEvent('download', { timeout: 120_000 });
    await page.getByRole('button', { name: 'Save to Downloads' }).click();
    const containerPath = join(dir, `${way}-${(await saved).suggestedFilename()}`);
    await (await saved).saveAs(containerPath);
    // Saved: Back asks nothing.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('heading', { level: 1, name: 'Quorvane' }).waitFor();

    await deliver(page, way, containerPath);
    await page.getByRole('heading', { level: 1, name: 'Decrypt file' }).waitFor();
    // The container was delivered under another name, so this one must come from inside it.
    await page.getByText('holiday.mp4').waitFor({ timeout: 60_000 });
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    // Decrypting starts the download by itself, with no save button between, so the wait is set up
    // before the Decrypt click.
    const recovered = page.waitForEvent('download', { timeout: 240_000 });
    await page.getByRole('button', { name: 'Decrypt', exact: true }).click();
    const outPath = join(dir, `${way}-recovered.mp4`);
    await (await recovered).saveAs(outPath);
    expect(await sha256File(outPath)).toBe(plainDigest);

    // localStorage outlives the navigations of the share route, so this list spans both
    // deliveries. The key is missing when nothing was noted, and null then reads as an empty list.
    const reads = await page.evaluate(() => localStorage.getItem('qv-test-whole-reads'));
    expect(JSON.parse(reads ?? '[]')).toEqual([]);
    // The received copies left the storage as soon as they were taken.
    expect(
      await page.evaluate(async () =>
        (await caches.has('qv-received'))
          ? (await (await caches.open('qv-received')).keys()).length
          : 0,
      ),
    ).toBe(0);
    // Frees about 600 MiB of disk before the next route begins; after a failure the outer clean-up
    // removes these files instead.
    await rm(outPath, { force: true });
    await rm(containerPath, { force: true });
  }, 900_000);
});

describe('two large files shared at once', () => {
  it('reach the encrypt screen as both, packed into one archive, not as one', async () => {
    // Handed over from the body's edges, the two look like one file until it is read through.
    const second = join(dir, 'second.mp4');
    // A hard link gives the same bytes a second name without another 300 MiB on disk. Both names
    // must lie on one file system, hence the same directory, and removing this one leaves the
    // original in place.
    await link(plainPath, second);
    const context = await launchPersistentChromium(await mkdtemp(join(dir, 'profile-')), {
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.addInitScript(seedPreferencesScript({ app_language: 'en' }));
      await page.goto(server.url);
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
        timeout: 20_000,
      });
      await page.goto(sender.url);
      const action = new URL('share-target', server.url).href;
      // The order of the paths matters: the archive takes its name from the first, holiday.mp4,
      // and counts the other as "1 more".
      await (await prepareShare(page, action, [plainPath, second])).submit();
      await page.waitForURL((url) => url.href.startsWith(server.url), { timeout: 120_000 });
      const box = page.getByRole('button', { name: /^Select file/ });
      await expect
        .poll(() => box.last().textContent(), { timeout: 60_000 })
        .toContain('holiday and 1 more.zip');
    } finally {
      // The browser goes first, since it may still be reading the file behind the link.
      await context.close();
      await rm(second, { force: true });
    }
  }, 300_000);
});
