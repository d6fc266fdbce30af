// Picked files sealed and opened in slices by the real worker, into Chromium's real file
// storage: what comes out, and what is left behind when something fails or the tab closes.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page, Worker } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { Failure } from '../pages/streaming.ts';
import { launchPersistentChromium } from '../support/chromium.ts';
import { startPageServer } from '../support/page-server.ts';

const MIB = 1024 * 1024;
// Past the size handled in one piece, with an odd tail.
const STREAMED = 40 * MIB + 13;

let server: Awaited<ReturnType<typeof startPageServer>>;
let profile: string;
let context: BrowserContext;
let page: Page;

async function openPage(): Promise<Page> {
  const p = await context.newPage();
  await p.goto(`${server.url}/tests/pages/streaming.html`);
  await p.waitForFunction(() => window.qvReady === true);
  return p;
}

beforeAll(async () => {
  server = await startPageServer();
  // A profile on disk, as a user has: a fresh context keeps its storage in memory, with a
  // quota far below a large file.
  profile = await mkdtemp(join(tmpdir(), 'quorvane-profile-'));
  context = await launchPersistentChromium(profile);
  page = await openPage();
});

afterAll(async () => {
  await context?.close();
  await server?.close();
  if (profile) await rm(profile, { recursive: true, force: true });
});

beforeEach(async () => {
  await page.evaluate(() => window.qvStream.clear());
});

const failed = (value: unknown): value is Failure =>
  typeof value === 'object' && value !== null && 'error' in value;

/** Seals a generated file of `size` bytes and opens it again; checks what came out. */
async function roundTrip(size: number, cipher: string) {
  expect(await page.evaluate((n) => window.qvStream.makeFile(n), size)).toBe(size);
  const sealed = await page.evaluate((c) => window.qvStream.encrypt(c), cipher);
  if (failed(sealed)) throw new Error(sealed.error);
  expect(sealed.scratchName).not.toBeNull();
  const opened = await page.evaluate(() => window.qvStream.decrypt());
  if (failed(opened)) throw new Error(opened.error);
  expect(opened).toMatchObject({ size, fileName: 'video.mp4', fileHash: sealed.fileHash });
  const offsets = [0, MIB - 7, Math.floor(size / 2), Math.max(0, size - 4096)];
  expect(await page.evaluate(([o]) => window.qvStream.spotCheck(o, 8192), [offsets] as const)).toBe(
    'same',
  );
  const progress = await page.evaluate(() => window.qvStream.progress());
  expect(progress.length).toBeLessThanOrEqual(102);
  expect(progress.at(-1)).toBe(1);
  return sealed;
}

describe('streamed through the worker into the scratch space', () => {
  test.each(['aes256gcm', 'xchacha20poly1305'])('%s round-trips a large file', async (cipher) => {
    await roundTrip(STREAMED, cipher);
  });

  const tamperings = [
    ['at the tag', -1000, 'wrong_password'],
    // The digest sits outside the AEAD: the tag verifies, the digest does not, so the password
    // was right and the container is damaged.
    ['at the digest', 4 + 4 + 32 + 12 + 2 + 'video.mp4'.length + 5, 'damaged'],
  ] as const;
  test.each(tamperings)('failing %s leaves no file and gives no plaintext', async (_, at, code) => {
    await page.evaluate((n) => window.qvStream.makeFile(n), STREAMED);
    const sealed = await page.evaluate(() => window.qvStream.encrypt('aes256gcm'));
    if (failed(sealed)) throw new Error(sealed.error);
    await page.evaluate((i) => window.qvStream.tamper(i), at);
    const before = await page.evaluate(() => window.qvStream.scratchNames());
    // The decryption's digest worker, handed each slice it decrypted, ends with its pass.
    let digestsEnded = 0;
    const watch = (worker: Worker) => {
      if (worker.url().includes('digest')) worker.on('close', () => digestsEnded++);
    };
    for (const worker of page.workers()) watch(worker);
    page.on('worker', watch);
    const opened = await page.evaluate(() => window.qvStream.decrypt());
    page.off('worker', watch);
    expect(failed(opened) && opened.code).toBe(code);
    expect(digestsEnded).toBeGreaterThan(0);
    expect(await page.evaluate(() => window.qvStream.scratchNames())).toEqual(before);
  });

  test('a tab closed mid-decryption leaves nothing after the next start', async () => {
    const tab = await openPage();
    await tab.evaluate((n) => window.qvStream.makeFile(n), 192 * MIB);
    const sealed = await tab.evaluate(() => window.qvStream.encrypt('aes256gcm'));
    if (failed(sealed)) throw new Error(sealed.error);
    await tab.evaluate(() => window.qvStream.startDecrypt());
    // Past the authentication, into the pass that writes the plaintext.
    await tab.waitForFunction(() => (window.qvStream.progress().at(-1) ?? 0) > 0.6, undefined, {
      timeout: 60_000,
      polling: 20,
    });
    await tab.close();
    const next = await openPage();
    const left = await next.evaluate(() => window.qvStream.scratchNames());
    // The container and the half-written plaintext: what a start-up must clear.
    expect(left.length).toBe(2);
    await next.evaluate(() => window.qvStream.sweep());
    expect(await next.evaluate(() => window.qvStream.scratchNames())).toEqual([]);
    await next.close();
  });

  test('over the free space: refused before writing, or ended cleanly midway', async () => {
    const tab = await openPage();
    const cdp = await context.newCDPSession(tab);
    const quota = (quotaSize?: number) =>
      cdp.send('Storage.overrideQuotaForOrigin', { origin: server.url, quotaSize });
    try {
      await tab.evaluate((n) => window.qvStream.makeFile(n), STREAMED);
      const sealed = await tab.evaluate(() => window.qvStream.encrypt('aes256gcm'));
      if (failed(sealed)) throw new Error(sealed.error);
      const before = await tab.evaluate(() => window.qvStream.scratchNames());
      const usage = await tab.evaluate(() => window.qvStream.usage());

      await quota(usage + 10 * MIB);
      const refused = await tab.evaluate(() => window.qvStream.encrypt('aes256gcm'));
      // Refused by the estimate, or where the estimate lags the override, by the first step,
      // which claims the whole length before any byte is written.
      expect(['not_enough_space', 'quota_exceeded']).toContain(failed(refused) && refused.code);
      expect(await tab.evaluate(() => window.qvStream.scratchNames())).toEqual(before);

      // Room when it starts, none by the time it writes (the key derivation comes between).
      await quota(usage + 100 * MIB);
      await tab.evaluate(() => window.qvStream.startDecrypt());
      await quota(usage + 10 * MIB);
      const cut = await tab.evaluate(() => window.qvStream.finished());
      expect(failed(cut) && cut.code).toBe('quota_exceeded');
      expect(await tab.evaluate(() => window.qvStream.scratchNames())).toEqual(before);
    } finally {
      await quota();
      await tab.close();
    }
  });

  test('without file storage the in-memory path does the work', async () => {
    const tab = await openPage();
    await tab.evaluate(() => window.qvStream.noStorage());
    await tab.evaluate((n) => window.qvStream.makeFile(n), 3 * MIB);
    const sealed = await tab.evaluate(() => window.qvStream.encrypt('xchacha20poly1305'));
    if (failed(sealed)) throw new Error(sealed.error);
    expect(sealed.scratchName).toBeNull();
    const opened = await tab.evaluate(() => window.qvStream.decrypt());
    expect(opened).toMatchObject({ scratchName: null, size: 3 * MIB });
    const offsets = [0, MIB + 5];
    expect(await tab.evaluate((o) => window.qvStream.spotCheck(o, 4096), offsets)).toBe('same');
    await tab.close();
  });

  // About a minute and 6 GiB of disk; QUORVANE_BIG_FILES=0 leaves it out.
  test.skipIf(process.env.QUORVANE_BIG_FILES === '0')(
    'a 2 GiB file round-trips',
    { timeout: 600_000 },
    async () => {
      await roundTrip(2 * 1024 * MIB, 'aes256gcm');
      // A wrong password tries every attempt in two reads of the container, and leaves nothing.
      const before = await page.evaluate(() => window.qvStream.scratchNames());
      const started = Date.now();
      const wrong = await page.evaluate(() => window.qvStream.decrypt('not the password'));
      expect(failed(wrong) && wrong.code).toBe('wrong_password');
      console.log(`2 GiB, wrong password: ${((Date.now() - started) / 1000).toFixed(1)} s`);
      expect(await page.evaluate(() => window.qvStream.scratchNames())).toEqual(before);
    },
  );
});
