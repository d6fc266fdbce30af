// The crypto worker's Argon2id in each engine: four threads on one shared memory where the
// page is cross-origin isolated and the engine can post a shared memory to a worker, the
// single-thread module where not, the same bytes from both and from the core's primitive in
// Node. The lane workers are made by the page and handed over, as in the app.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KdfParams } from '../../src/core/index.ts';
import { type Argon2idParams, argon2id } from '../../src/core/primitives/argon2.ts';
import type {} from '../pages/argon2-threads.ts';
import type { Derived } from '../pages/argon2-threads.worker.ts';
import { workerScripts } from '../support/app-page.ts';
import { startAppServer } from '../support/app-server.ts';
import { launchChromium, phoneContext } from '../support/chromium.ts';
import {
  type EngineBrowser,
  type EngineName,
  type EnginePage,
  engineMissing,
  engineNames,
  launchEngine,
} from '../support/engines.ts';
import { startPageServer } from '../support/page-server.ts';

/**
 * Plain ASCII, so its 32 characters are 32 bytes. It is kept as a string because arguments sent
 * into the page have to be serialisable; the Node side encodes it with utf8.
 */
const SALT = 'quorvane-fixed-salt-32-bytes-abc';
const utf8 = new TextEncoder();
const hexOf = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

/**
 * Where the threads run. WebKitGTK makes a shared WebAssembly memory but refuses to post it to
 * a worker (DataCloneError), so no lane can share it: one thread there.
 */
const threadedIn: Record<EngineName, boolean> = { chromium: true, firefox: true, webkit: false };

/**
 * Both kinds run side by side, so a test picks isolation by the server it loads the page from.
 */
type Servers = Record<'isolated' | 'plain', Awaited<ReturnType<typeof startPageServer>>>;
let servers: Servers;

beforeAll(async () => {
  servers = {
    isolated: await startPageServer({ isolated: true }),
    plain: await startPageServer(),
  };
});

afterAll(async () => {
  // If the setup failed, servers is still undefined; the optional chaining keeps this hook from
  // adding a second error to the real one.
  await servers?.isolated.close();
  await servers?.plain.close();
});

/**
 * The worker is a number by which the page looks up its crypto worker, since a Worker object
 * cannot be passed out of the page.
 */
interface Target {
  page: EnginePage;
  worker: number;
}

/**
 * Loads the test page, waits for it and opens one crypto worker there. The helpers argument says
 * who makes the lane workers, the page or the crypto worker itself.
 */
async function openPage(
  browser: EngineBrowser,
  kind: keyof Servers,
  helpers: 'page' | 'worker' = 'page',
): Promise<Target> {
  const page = await browser.newPage();
  await page.goto(`${servers[kind].url}/tests/pages/argon2-threads.html`);
  // window.qvArgon2 is used on the next line, so the page has to report that it is ready first.
  await page.waitFor('the test page', () => page.evaluate(() => window.qvReady === true, null));
  return { page, worker: await page.evaluate((h) => window.qvArgon2.open(h), helpers) };
}

/**
 * Runs one derivation in the page with the fixed salt. The 'worker' path uses whichever engine the
 * crypto worker has, 'single' asks for the single-thread module. The result names the engine
 * beside the bytes, so a silent fallback shows even when the hash is right.
 */
function derive(
  { page, worker }: Target,
  path: 'worker' | 'single',
  password: string,
  params: Argon2idParams,
): Promise<Derived> {
  return page.evaluate(
    ({ id, path, password, salt, params }) =>
      window.qvArgon2.derive(id, path, password, salt, params),
    { id: worker, path, password, salt: SALT, params },
  );
}

const prewarm = ({ page, worker }: Target) =>
  page.evaluate((id) => window.qvArgon2.prewarm(id), worker);

describe.each(engineNames)('Argon2id in %s', (engine) => {
  // Holds the reason when the engine cannot be used; it decides the skipping and is also shown in
  // the title of the group.
  const missing = engineMissing(engine);
  const threads = threadedIn[engine];
  const expected = threads ? 'threads' : 'single thread';
  let browser: EngineBrowser;
  let target: Target;
  beforeAll(async () => {
    // The skipping below applies to the inner groups, so this hook needs its own guard against
    // launching an engine that is not there.
    if (missing) return;
    browser = await launchEngine(engine);
    // One page and one crypto worker are shared by the tests of this engine, so a test that breaks
    // the worker affects those after it.
    target = await openPage(browser, 'isolated');
  });
  afterAll(async () => {
    await browser?.close();
  });

  describe.skipIf(missing)(`on an isolated page${missing ? ` (${missing})` : ''}`, () => {
    it(`is isolated, and the prewarm starts ${expected}`, async () => {
      expect(await target.page.evaluate(() => window.qvArgon2.isolated(), null)).toBe(true);
      expect(await prewarm(target)).toBe(expected);
    });

    // As each screen does: a new crypto worker, its lane workers made by the page and handed
    // over. Firefox failed some of these starts, not all, while a port was still settling.
    it.runIf(threads)('every new crypto worker starts its threads, eight in a row', async () => {
      const engines: string[] = [];
      // Every round opens its own crypto worker on the same page and closes it again, so the eight
      // starts do not pile up.
      for (let i = 0; i < 8; i++) {
        const id = await target.page.evaluate(() => window.qvArgon2.open(), null);
        engines.push(await prewarm({ page: target.page, worker: id }));
        // The reason for a failed start is read while the worker is still open but checked only
        // after closing it, so a failure does not leave that worker running.
        const why = await target.page.evaluate((w) => window.qvArgon2.threadsFailure(w), id);
        await target.page.evaluate((w) => window.qvArgon2.close(w), id);
        expect(why).toBeNull();
      }
      expect(engines).toEqual(Array(8).fill('threads'));
    });

    it.runIf(threads)('gives the RFC 9106 §5.3 Argon2id vector on the threads', async () => {
      // The published vector also uses a secret of 8 bytes and associated data of 12 bytes. derive
      // takes neither, so a separate entry point is called. Its 32 KiB for four lanes is the
      // smallest memory Argon2 allows, 8 KiB per lane.
      const hex = await target.page.evaluate(
        ({ id, params }) =>
          window.qvArgon2.vector(
            id,
            '01'.repeat(32),
            '02'.repeat(16),
            '03'.repeat(8),
            '04'.repeat(12),
            params,
          ),
        { id: target.worker, params: { memoryKib: 32, passes: 3, lanes: 4, hashLength: 32 } },
      );
      expect(hex).toBe('0d640df58d78766c08c037a34a8b53c9d01ef0452d75b65eb52520e96b01e659');
    });

    // Two of the three contain characters outside ASCII, so the bytes match only if page and Node
    // turn the text into the same UTF-8.
    const passwords = ['correct horse battery staple', 'пароль з пробілами', 'ключ🔑🗝️ emoji'];
    // Two parameter sets times three passwords give six cases. The memory and passes come from the
    // app's own KDF versions, so a change there is tested here without an edit.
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
        // The reference is computed in Node by the core's primitive, apart from the browser, so an
        // error shared by both browser modules would still show.
        const want = hexOf(await argon2id(utf8.encode(password), utf8.encode(SALT), params));
        const derived = await derive(target, 'worker', password, params);
        // Checked before the bytes: where threads are expected, a correct hash from the
        // single-thread module must not pass.
        expect(derived.engine).toBe(expected);
        expect(derived.hex).toBe(want);
      },
    );

    // Lanes are spread over four threads in turn: fewer lanes than threads, and more.
    it.runIf(threads).each([1, 3, 5, 8])(
      '%i lanes: the bytes of the single-thread module',
      async (lanes) => {
        // The memory grows with the lanes, from 64 KiB for one to 512 KiB for eight, so each lane
        // has the same share. With one lane three threads have no lane to fill, with five one
        // thread takes two, and with eight each takes two.
        const params = { memoryKib: 64 * lanes, passes: 3, lanes, hashLength: 48 };
        const threaded = await derive(target, 'worker', 'lanes', params);
        const single = await derive(target, 'single', 'lanes', params);
        expect(threaded.engine).toBe('threads');
        expect(threaded.hex).toBe(single.hex);
      },
    );

    it.runIf(threads)('refuses parameters Argon2 refuses, and keeps working after', async () => {
      // 4 KiB is far below the 32 KiB that four lanes need. The rejection is turned into text
      // inside the page, and an unexpected success becomes 'derived', which does not match the
      // pattern below.
      const refused = target.page.evaluate(
        ({ id, salt }) =>
          window.qvArgon2
            .derive(id, 'worker', 'x', salt, { memoryKib: 4, passes: 1, lanes: 4, hashLength: 32 })
            .then(
              () => 'derived',
              (error: unknown) => String(error),
            ),
        { id: target.worker, salt: SALT },
      );
      expect(await refused).toMatch(/refused/);
      const params = { memoryKib: 256, passes: 1, lanes: 4, hashLength: 32 };
      // Goes to the same crypto worker as the refused call, so it would fail if the refusal had
      // left the threads stuck or stopped.
      const again = await derive(target, 'worker', 'x', params);
      expect(again.engine).toBe('threads');
      expect(again.hex).toBe(hexOf(await argon2id(utf8.encode('x'), utf8.encode(SALT), params)));
    });
  });

  describe.skipIf(missing)('without cross-origin isolation', () => {
    it('falls back to the single-thread module with the same bytes', async () => {
      // WebKitWebDriver drives one page at a time.
      await target.page.close();
      // Replaces the shared target, whose page is now closed. The tests on the isolated page
      // therefore have to run before this one.
      target = await openPage(browser, 'plain');
      expect(await target.page.evaluate(() => window.qvArgon2.isolated(), null)).toBe(false);
      expect(await prewarm(target)).toBe('single thread');
      // Still four lanes, although one thread fills them. The lane count is part of what Argon2
      // hashes, while the number of threads is not, so the bytes must agree.
      const params = { memoryKib: 65536, passes: 3, lanes: 4, hashLength: 32 };
      const derived = await derive(target, 'worker', 'пароль з пробілами', params);
      expect(derived.engine).toBe('single thread');
      expect(derived.hex).toBe(
        hexOf(await argon2id(utf8.encode('пароль з пробілами'), utf8.encode(SALT), params)),
      );
    });
  });
});

describe.skipIf(engineMissing('chromium'))('lane workers the crypto worker makes itself', () => {
  it('run the threads too (where no page offers to make them)', async () => {
    const browser = await launchEngine('chromium');
    try {
      // The third argument makes the crypto worker start its own lane workers; the other tests
      // leave that to the page.
      const target = await openPage(browser, 'isolated', 'worker');
      expect(await prewarm(target)).toBe('threads');
      const params = { memoryKib: 1024, passes: 2, lanes: 4, hashLength: 32 };
      const derived = await derive(target, 'worker', 'x', params);
      expect(derived.engine).toBe('threads');
      expect(derived.hex).toBe(hexOf(await argon2id(utf8.encode('x'), utf8.encode(SALT), params)));
    } finally {
      await browser.close();
    }
  });
});

describe('the app', () => {
  // The production build: the lane worker must survive bundling as a worker inside a worker.
  let app: Awaited<ReturnType<typeof startAppServer>>;
  let browser: Browser;
  beforeAll(async () => {
    app = await startAppServer();
    browser = await launchChromium();
  });
  afterAll(async () => {
    // Both closings allow for a setup that stopped half-way, with the browser or the server not
    // started.
    await browser?.close();
    await app?.close();
  });

  it.each(['Зашифрувати файл', 'Розшифрувати файл'])(
    'opening "%s" starts the crypto worker with three lane workers and a digest worker, all made by the page; leaving ends them',
    async (screen) => {
      const context = await phoneContext(browser);
      // Firefox can hang a worker inside its own `new Worker()`: the page makes them all.
      await context.addInitScript(() => {
        const made: string[] = [];
        Object.assign(window, { qvWorkersMade: made });
        const PageWorker = window.Worker;
        // Replaces the page's constructor before any app script runs and notes the name of each
        // worker made through it. A worker has its own global scope that this does not touch, so
        // one created inside another worker would be missing from the list. The subclass leaves
        // the behaviour of the workers unchanged.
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
        // Polled because the workers start after the screen opens. Comparing the whole list also
        // catches a surplus worker, not just a missing one.
        await expect
          .poll(() => workerScripts(page), { timeout: 10_000 })
          .toEqual([
            ...Array(3).fill('/assets/argon2'),
            '/assets/crypto.worker',
            '/assets/digest.worker',
          ]);
        // The digest worker is the spare one started at the prewarm, beside the lanes.
        expect(
          (
            await page.evaluate(
              () => (window as unknown as { qvWorkersMade: string[] }).qvWorkersMade,
            )
          ).sort(),
        ).toEqual(['argon2-lane-1', 'argon2-lane-2', 'argon2-lane-3', 'crypto', 'digest']);
        await page.getByRole('button', { name: 'Назад' }).click();
        // Zero after going back means that the lane and digest workers ended together with the
        // crypto worker, so repeated visits do not gather threads and memory.
        await expect.poll(() => page.workers().length, { timeout: 10_000 }).toBe(0);
      } finally {
        // The context belongs to this case alone and is closed even when a check fails, which also
        // ends workers that are still running.
        await context.close();
      }
    },
  );
});
