// The crypto worker's Argon2id in real Chromium: four threads on one shared memory where the
// page is cross-origin isolated, the single-thread module where it is not, the same bytes
// from both and from the core's primitive in Node.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KdfParams } from '../../src/core/index.ts';
import { type Argon2idParams, argon2id } from '../../src/core/primitives/argon2.ts';
import type { Derived } from '../pages/argon2-threads.worker.ts';
import { startAppServer } from '../support/app-server.ts';
import { launchChromium, phoneContext } from '../support/chromium.ts';
import { startPageServer } from '../support/page-server.ts';

interface Argon2PageApi {
  isolated(): boolean;
  open(): number;
  prewarm(id: number): Promise<string>;
  derive(
    id: number,
    path: 'worker' | 'single',
    password: string,
    salt: string,
    params: Argon2idParams,
  ): Promise<Derived>;
  vector(
    id: number,
    password: string,
    salt: string,
    secret: string,
    ad: string,
    params: Argon2idParams,
  ): Promise<string>;
  close(id: number): void;
}

declare global {
  interface Window {
    qvArgon2: Argon2PageApi;
    qvReady?: boolean;
  }
}

const SALT = 'quorvane-fixed-salt-32-bytes-abc';
const utf8 = new TextEncoder();
const hexOf = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

type Servers = Record<'isolated' | 'plain', Awaited<ReturnType<typeof startPageServer>>>;
let servers: Servers;
let browser: Browser;

async function openPage(kind: keyof Servers): Promise<{ page: Page; worker: number }> {
  const page = await browser.newPage();
  await page.goto(`${servers[kind].url}/tests/pages/argon2-threads.html`);
  await page.waitForFunction(() => window.qvReady === true);
  return { page, worker: await page.evaluate(() => window.qvArgon2.open()) };
}

function derive(
  { page, worker }: { page: Page; worker: number },
  path: 'worker' | 'single',
  password: string,
  params: Argon2idParams,
): Promise<Derived> {
  return page.evaluate(([id, p, pw, salt, prm]) => window.qvArgon2.derive(id, p, pw, salt, prm), [
    worker,
    path,
    password,
    SALT,
    params,
  ] as const);
}

beforeAll(async () => {
  servers = {
    isolated: await startPageServer({ isolated: true }),
    plain: await startPageServer(),
  };
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await servers?.isolated.close();
  await servers?.plain.close();
});

describe('Argon2id on lane threads in Chromium', () => {
  let target: { page: Page; worker: number };
  beforeAll(async () => {
    target = await openPage('isolated');
  });

  it('is isolated, and the prewarm starts the threads', async () => {
    expect(await target.page.evaluate(() => window.qvArgon2.isolated())).toBe(true);
    expect(await target.page.evaluate((id) => window.qvArgon2.prewarm(id), target.worker)).toBe(
      'threads',
    );
  });

  it('gives the RFC 9106 §5.3 Argon2id vector on the threads', async () => {
    const hex = await target.page.evaluate(
      ([id, params]) =>
        window.qvArgon2.vector(
          id,
          '01'.repeat(32),
          '02'.repeat(16),
          '03'.repeat(8),
          '04'.repeat(12),
          params,
        ),
      [target.worker, { memoryKib: 32, passes: 3, lanes: 4, hashLength: 32 }] as const,
    );
    expect(hex).toBe('0d640df58d78766c08c037a34a8b53c9d01ef0452d75b65eb52520e96b01e659');
  });

  const passwords = ['correct horse battery staple', 'пароль з пробілами', 'ключ🔑🗝️ emoji'];
  const cases = [KdfParams.version1, KdfParams.version2].flatMap((kdf) =>
    passwords.map((password) => ({
      password,
      params: {
        memoryKib: kdf.argon2MemoryKib,
        passes: kdf.argon2Iterations,
        lanes: 4,
        hashLength: 32,
      },
    })),
  );
  it.each(cases)(
    'm=$params.memoryKib t=$params.passes, $password: the bytes of the core primitive in Node',
    async ({ password, params }) => {
      const expected = hexOf(await argon2id(utf8.encode(password), utf8.encode(SALT), params));
      const derived = await derive(target, 'worker', password, params);
      expect(derived.engine).toBe('threads');
      expect(derived.hex).toBe(expected);
    },
  );

  // Lanes are spread over four threads in turn: fewer lanes than threads, and more.
  it.each([1, 3, 5, 8])('%i lanes: the bytes of the single-thread module', async (lanes) => {
    const params = { memoryKib: 64 * lanes, passes: 3, lanes, hashLength: 48 };
    const threaded = await derive(target, 'worker', 'lanes', params);
    const single = await derive(target, 'single', 'lanes', params);
    expect(threaded.engine).toBe('threads');
    expect(threaded.hex).toBe(single.hex);
  });

  it('refuses parameters Argon2 refuses, and keeps working after', async () => {
    const refused = target.page.evaluate(
      ([id, salt]) =>
        window.qvArgon2.derive(id, 'worker', 'x', salt, {
          memoryKib: 4,
          passes: 1,
          lanes: 4,
          hashLength: 32,
        }),
      [target.worker, SALT] as const,
    );
    await expect(refused).rejects.toThrow(/refused/);
    const params = { memoryKib: 256, passes: 1, lanes: 4, hashLength: 32 };
    const again = await derive(target, 'worker', 'x', params);
    expect(again.hex).toBe(hexOf(await argon2id(utf8.encode('x'), utf8.encode(SALT), params)));
  });
});

describe('without cross-origin isolation', () => {
  it('falls back to the single-thread module with the same bytes', async () => {
    const target = await openPage('plain');
    expect(await target.page.evaluate(() => window.qvArgon2.isolated())).toBe(false);
    expect(await target.page.evaluate((id) => window.qvArgon2.prewarm(id), target.worker)).toBe(
      'single thread',
    );
    const params = { memoryKib: 65536, passes: 3, lanes: 4, hashLength: 32 };
    const derived = await derive(target, 'worker', 'пароль з пробілами', params);
    expect(derived.engine).toBe('single thread');
    expect(derived.hex).toBe(
      hexOf(await argon2id(utf8.encode('пароль з пробілами'), utf8.encode(SALT), params)),
    );
  });
});

describe('the app', () => {
  // The production build: the lane worker must survive bundling as a worker inside a worker.
  let app: Awaited<ReturnType<typeof startAppServer>>;
  beforeAll(async () => {
    app = await startAppServer();
  });
  afterAll(async () => {
    await app?.close();
  });

  it.each(['Зашифрувати файл', 'Розшифрувати файл'])(
    'opening "%s" starts the crypto worker with three lane workers, all made by the page; leaving ends them',
    async (screen) => {
      const context = await phoneContext(browser);
      // Firefox can hang a worker inside its own `new Worker()`: the page makes them all.
      await context.addInitScript(() => {
        const made: string[] = [];
        Object.assign(window, { qvWorkersMade: made });
        const PageWorker = window.Worker;
        window.Worker = class extends PageWorker {
          constructor(url: string | URL, options?: WorkerOptions) {
            super(url, options);
            made.push(options?.name ?? '');
          }
        };
      });
      try {
        const page = await context.newPage();
        await page.goto(app.url);
        await page.getByRole('heading', { level: 1, name: 'Quorvane' }).waitFor();
        await page.getByRole('button', { name: screen }).click();
        await expect
          .poll(() => page.workers().map((w) => new URL(w.url()).pathname.split('-')[0]), {
            timeout: 10_000,
          })
          .toEqual(['/assets/crypto.worker', ...Array(3).fill('/assets/argon2')]);
        expect(
          await page.evaluate(
            () => (window as unknown as { qvWorkersMade: string[] }).qvWorkersMade,
          ),
        ).toEqual(['crypto', 'argon2-lane-1', 'argon2-lane-2', 'argon2-lane-3']);
        await page.getByRole('button', { name: 'Назад' }).click();
        await expect.poll(() => page.workers().length, { timeout: 10_000 }).toBe(0);
      } finally {
        await context.close();
      }
    },
  );
});
