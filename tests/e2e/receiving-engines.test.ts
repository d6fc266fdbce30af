// Where Chromium's share target and launch queue do not exist, a file still comes in by a drop on
// the home screen: the same streamed way, and the same questions on leaving.
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { CryptoService } from '../../src/core/index.ts';
import { type AppServer, startAppServer } from '../support/app-server.ts';
import { writeRandomFile } from '../support/disk-files.ts';
import { describeEngine, launchedFor } from '../support/engine-suite.ts';
import type { EngineName, EnginePage } from '../support/engines.ts';

const MiB = 1024 * 1024;
/**
 * 300 MiB is 314,572,800 bytes, which the screen must show as "300.0 МБ". It is well above the 64
 * MiB limit in openHome, so one read of the whole file would be recorded.
 */
const SIZE = 300 * MiB;
const PASSWORD = 'correct horse battery';

let server: AppServer;
let dir: string;
let plainPath: string;
let plainDigest: string;

// One random file is written to disk for the engines to share, and its digest is kept so that the
// recovered bytes can be compared without holding the original in memory.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quorvane-engines-drop-'));
  plainPath = join(dir, 'відео.mp4');
  plainDigest = await writeRandomFile(plainPath, SIZE);
  server = await startAppServer();
});

afterAll(async () => {
  // If the set-up stopped part way, `server` or `dir` may still be unset; the two checks let the
  // rest of the clean-up run.
  await server?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/**
 * Opens the app, then wraps the Blob readers. The order matters: loading a page gives it new
 * prototypes and a new window, so wrappers set before the load would be lost. The same holds for a
 * later reload.
 */
async function openHome(page: EnginePage): Promise<void> {
  await page.openApp(server.url, { kdf_method: 0 });
  // Every whole read of a large Blob on the page: the worker reads slices far smaller.
  await page.evaluate((limit) => {
    const reads: string[] = [];
    // The array hangs on the window so that a later evaluate can read it; the wrappers below push
    // into that same array.
    (window as unknown as { __wholeReads: string[] }).__wholeReads = reads;
    for (const name of ['arrayBuffer', 'text', 'bytes'] as const) {
      const own = Blob.prototype[name] as ((this: Blob) => unknown) | undefined;
      // An engine without this method, as `bytes` may be, is passed over, so the page still sees
      // it as missing.
      if (!own) continue;
      Object.defineProperty(Blob.prototype, name, {
        configurable: true,
        // A plain method, not an arrow function, because `this` must be the Blob being read. A
        // File inherits these methods, so it is watched too, while a slice counts by its own size.
        // Exactly 64 MiB is not recorded, one byte more is.
        value(this: Blob) {
          if (this.size > limit) reads.push(`${name} ${this.size}`);
          return own.call(this);
        },
      });
    }
  }, 64 * MiB);
}

/** Drops the file at `path` (disk-backed, as a dragged file is) on the home screen. */
async function dropOnHome(page: EnginePage, path: string): Promise<void> {
  // What comes back is a CSS selector for the file input, not the file: the page looks the File up
  // itself, so its bytes do not pass through evaluate.
  const input = await page.diskFileInput(path);
  await page.evaluate((css) => {
    const file = document.querySelector<HTMLInputElement>(css)!.files![0]!;
    const transfer = new DataTransfer();
    transfer.items.add(file);
    const home = document.querySelector('h2')!;
    // The events are dispatched in the order of a real drag and share one DataTransfer. They
    // bubble, so a handler on an ancestor of the heading receives them.
    for (const type of ['dragenter', 'dragover', 'drop']) {
      home.dispatchEvent(
        new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: transfer }),
      );
    }
  }, input);
}

// WebKit's driver sets no file from disk: only the question runs there, on a file made in the page.
const engines: readonly EngineName[] = ['firefox', 'webkit'];

for (const engine of engines) {
  describeEngine(engine, () => {
    const launched = launchedFor(engine);

    it.skipIf(engine === 'webkit')(
      'a large file dropped on the home screen is sealed unread by the page, and opens to the same bytes',
      async () => {
        const page = await launched.browser.newPage();
        try {
          await openHome(page);
          await dropOnHome(page, plainPath);
          await page.waitForText('300.0 МБ', 60_000);
          await page.fill('Пароль', PASSWORD);
          await page.fill('Повтор пароля', PASSWORD);
          await page.click('Зашифрувати');
          await page.waitForText('Файл успішно зашифровано', 240_000);

          // Unsaved, Back asks; staying keeps the result.
          await page.click('Назад');
          await page.waitForText('Відкинути результат?');
          await page.click('Залишитися');
          // The click on Stay returns before the question need have gone, so the text is polled
          // until it has. Going on at once could meet the dialog still open.
          await page.waitFor(
            'the question to go',
            async () => !(await page.text()).includes('Відкинути результат?'),
          );
          // This button works only if staying really kept the result.
          const container = await page.download(() => page.click('Зберегти в Downloads'));
          // Checked after saving, so it covers both the sealing and the save. The decryption
          // further down runs in Node and cannot add to this list.
          expect(
            await page.evaluate(
              () => (window as unknown as { __wholeReads: string[] }).__wholeReads,
              null,
            ),
          ).toEqual([]);
          // Saved: Back goes without a word.
          await page.click('Назад');
          await page.waitForText('Розшифрувати файл');
          // The home screen's text is awaited first; asked earlier, this check could pass before
          // the page had reacted to Back.
          expect(await page.text()).not.toContain('Відкинути результат?');

          // The container is opened by the core library in Node, apart from the page that made it,
          // so a fault shared by the page's own two screens would not hide here.
          const opened = await new CryptoService().decrypt({
            containerBytes: new Uint8Array(container.bytes),
            keyfileData: null,
            password: PASSWORD,
            onProgress: () => {},
          });
          expect(opened.fileName).toBe('відео.mp4');
          expect(createHash('sha256').update(opened.fileBytes).digest('hex')).toBe(plainDigest);
        } finally {
          // A failure to close is swallowed so that it does not replace the error that ended the
          // test.
          await page.close().catch(() => undefined);
        }
      },
      600_000,
    );

    it('Back with an encrypted result neither saved nor shared asks: Stay keeps it, Discard goes', async () => {
      const page = await launched.browser.newPage();
      try {
        await openHome(page);
        await page.evaluate(() => {
          const transfer = new DataTransfer();
          // A File built in memory, 12 bytes long, needs no disk-backed input, so this test runs
          // in both engines.
          transfer.items.add(new File(['a short note'], 'note.txt'));
          const home = document.querySelector('h2')!;
          for (const type of ['dragenter', 'dragover', 'drop']) {
            home.dispatchEvent(
              new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: transfer }),
            );
          }
        }, null);
        await page.waitForText('note.txt');
        await page.fill('Пароль', PASSWORD);
        await page.fill('Повтор пароля', PASSWORD);
        await page.click('Зашифрувати');
        await page.waitForText('Файл успішно зашифровано', 60_000);
        // The order of the answers is part of the test. Stay comes first, and Back can ask again
        // in the second round only if the result was kept; Discard then ends on the home screen,
        // checked after the loop.
        for (const answer of ['Залишитися', 'Відкинути']) {
          await page.click('Назад');
          await page.waitForText('Зашифрований файл не збережено й нікому не надіслано.');
          await page.click(answer);
          await page.waitFor(
            'the question to go',
            async () => !(await page.text()).includes('Відкинути результат?'),
          );
        }
        await page.waitForText('Розшифрувати файл');
        expect(await page.text()).not.toContain('Файл успішно зашифровано');
      } finally {
        await page.close().catch(() => undefined);
      }
    });
  });
}
