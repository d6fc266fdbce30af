// A large file that lives in the page (a recorded memo, a shared file, anything made with
// new File()) sealed through the real screens, and one picked from disk beside it: a file past
// the one-piece size goes the sliced way, with its digest taken by a second worker; and the
// container opened again through the screens, sliced too.
import { createHash } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { CryptoService } from '../../src/core/index.ts';
import { type AppServer, startAppServer } from '../support/app-server.ts';
import { describeEngine, launchedFor } from '../support/engine-suite.ts';
import type { EngineName, EnginePage } from '../support/engines.ts';

const PASSWORD = 'correct horse battery';
const SIZE = 64 * 1024 * 1024;
const SEED = 0x9e3779b9;
const fileBox = /^Вибрати файл(?!-)/;

/** The same bytes in the page and here: a xorshift32 stream, four bytes a step. */
function fill(bytes: Uint8Array, seed: number): void {
  const words = new Uint32Array(bytes.buffer, bytes.byteOffset, bytes.length >> 2);
  let x = seed >>> 0;
  for (let i = 0; i < words.length; i++) {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    words[i] = x;
  }
}

let server: AppServer;
let dir: string;
let diskPath: string;
let expectedHash: string;

beforeAll(async () => {
  const plain = new Uint8Array(SIZE);
  fill(plain, SEED);
  expectedHash = createHash('sha256').update(plain).digest('hex');
  dir = await mkdtemp(join(tmpdir(), 'quorvane-in-page-'));
  diskPath = join(dir, 'диск.bin');
  await writeFile(diskPath, plain);
  server = await startAppServer();
});

afterAll(async () => {
  await server?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/** Hands the picker a file made in the page, as the recorder and the share target hold theirs. */
function pickInPageFile(page: EnginePage, name: string): Promise<void> {
  return page.pickMadeFile(
    fileBox,
    ({ size, seed, name, fillSource }) => {
      const bytes = new Uint8Array(size);
      new Function('bytes', 'seed', `(${fillSource})(bytes, seed)`)(bytes, seed);
      return new File([bytes], name);
    },
    { size: SIZE, seed: SEED, name, fillSource: fill.toString() },
  );
}

/** Seals what `pick` picks on the encrypt screen and saves the container. */
async function encryptOnScreen(page: EnginePage, pick: () => Promise<void>) {
  await page.openApp(server.url, { kdf_method: 0 });
  await page.click('Зашифрувати файл');
  await page.waitForText('Вибрати файл');
  await pick();
  // The box shows the name cut in the middle; its size is one piece of text.
  await page.waitForText('64.0 МБ');
  await page.fill('Пароль', PASSWORD);
  await page.fill('Повтор пароля', PASSWORD);
  await page.click('Зашифрувати');
  await page.waitForText('Файл успішно зашифровано', 90_000);
  return page.download(() => page.click('Зберегти в Downloads'));
}

async function opened(container: Buffer): Promise<{ name: string; hash: string }> {
  const result = await new CryptoService().decrypt({
    containerBytes: new Uint8Array(container),
    keyfileData: null,
    password: PASSWORD,
    onProgress: () => {},
  });
  const hash = createHash('sha256').update(result.fileBytes).digest('hex');
  expect(result.fileHash).toBe(hash);
  return { name: result.fileName, hash };
}

const engines: readonly EngineName[] = ['chromium', 'firefox'];

for (const engine of engines) {
  describeEngine(engine, () => {
    const launched = launchedFor(engine);

    it.each([
      { source: 'made in the page', name: 'пам’ять.bin' },
      { source: 'picked from disk', name: 'диск.bin' },
    ])('seals a 64 MiB file $source, and it opens to the same bytes', async ({ source, name }) => {
      const page = await launched.browser.newPage();
      try {
        const container = await encryptOnScreen(page, () =>
          source === 'picked from disk'
            ? page.pickDiskFile(fileBox, diskPath)
            : pickInPageFile(page, name),
        );
        expect(await opened(container.bytes)).toEqual({ name, hash: expectedHash });
      } finally {
        await page.close().catch(() => undefined);
      }
    });

    // The streamed decryption hands each slice it wrote to the digest worker by transfer.
    it('opens a 64 MiB container through the screens to the same bytes', async () => {
      const page = await launched.browser.newPage();
      try {
        const container = await encryptOnScreen(page, () => page.pickDiskFile(fileBox, diskPath));
        const containerPath = join(dir, `${engine}-${container.name}`);
        await writeFile(containerPath, container.bytes);
        await page.click('Назад');
        await page.click('Розшифрувати файл');
        await page.waitForText('Вибрати зашифрований файл');
        const recovered = await page.download(async () => {
          await page.pickDiskFile(/^Вибрати зашифрований файл/, containerPath);
          await page.fill('Пароль', PASSWORD);
          await page.click('Розшифрувати');
        });
        expect(recovered.name).toBe('диск.bin');
        expect(createHash('sha256').update(recovered.bytes).digest('hex')).toBe(expectedHash);
      } finally {
        await page.close().catch(() => undefined);
      }
    });
  });
}
