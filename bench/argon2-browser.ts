// Argon2id version 2 in a browser's worker, as the crypto worker runs it: on four lane threads
// where the page is cross-origin isolated (and the engine can share the memory), on one thread
// where not, against the argon2 command. Times are taken inside the worker (no page round
// trip); "first use" is the first derivation on a new worker whose prewarm (what the screens
// start when they open) has finished, "cold" the first one without a prewarm. The lane workers
// are made by the page, as in the app.
import { KdfParams } from '../src/core/index.ts';
import type {} from '../tests/pages/argon2-threads.ts';
import type { Derived } from '../tests/pages/argon2-threads.worker.ts';
import { type EngineName, type EnginePage, launchEngine } from '../tests/support/engines.ts';
import { startPageServer } from '../tests/support/page-server.ts';
import * as native from './native.ts';
import { type BenchRow, median } from './runner.ts';

const PASSWORD = 'correct horse battery staple';
const SALT = 'bench-salt-of-thirty-two-bytes!!';
const V2 = KdfParams.version2;
const PARAMS = {
  memoryKib: V2.argon2MemoryKib,
  passes: V2.argon2Iterations,
  lanes: 4,
  hashLength: 32,
};

async function openPage(page: EnginePage, url: string): Promise<EnginePage> {
  await page.goto(`${url}/tests/pages/argon2-threads.html`);
  await page.waitFor('the test page', () => page.evaluate(() => window.qvReady === true, null));
  return page;
}

const newWorker = (page: EnginePage) => page.evaluate(() => window.qvArgon2.open(), null);
const prewarm = (page: EnginePage, id: number) =>
  page.evaluate((w) => window.qvArgon2.prewarm(w), id);
const closeWorker = (page: EnginePage, id: number) =>
  page.evaluate((w) => window.qvArgon2.close(w), id);
const derive = (page: EnginePage, id: number) =>
  page.evaluate(({ w, pw, salt, p }) => window.qvArgon2.derive(w, 'worker', pw, salt, p), {
    w: id,
    pw: PASSWORD,
    salt: SALT,
    p: PARAMS,
  });

export type Mode = 'warm' | 'first use' | 'cold';

/**
 * One derivation in the given mode; the worker of a warm run is kept for the next. A new worker
 * gets the test page loaded anew: there, WebKitGTK's second worker never finished its prewarm.
 */
async function measure(
  page: EnginePage,
  url: string,
  mode: Mode,
  warm: { id?: number },
): Promise<Derived> {
  if (mode === 'warm') {
    if (warm.id === undefined) {
      warm.id = await newWorker(page);
      await prewarm(page, warm.id);
      await derive(page, warm.id);
    }
    return derive(page, warm.id);
  }
  await openPage(page, url);
  const id = await newWorker(page);
  try {
    if (mode === 'first use') await prewarm(page, id);
    return await derive(page, id);
  } finally {
    await closeWorker(page, id);
  }
}

async function referenceRun(command: string): Promise<[number, string]> {
  const started = performance.now();
  const out = await native.argon2idCommand(
    command,
    new TextEncoder().encode(PASSWORD),
    SALT,
    PARAMS.memoryKib,
    PARAMS.passes,
  );
  return [performance.now() - started, Buffer.from(out).toString('hex')];
}

/** Which pages and modes to time, and how often. */
export type Argon2Plan = ReadonlyArray<readonly ['isolated' | 'plain', Mode, number]>;

const fullPlan: Argon2Plan = [
  ['isolated', 'warm', 11],
  ['isolated', 'first use', 9],
  ['isolated', 'cold', 5],
  ['plain', 'warm', 5],
  ['plain', 'first use', 3],
];

const engineLabel: Record<EngineName, string> = {
  chromium: 'Chromium',
  firefox: 'Firefox',
  webkit: 'WebKitGTK',
};

/** The rows, each timed in alternation with the argon2 command (`-p 4`) in the same run. */
export async function argon2BrowserRows(
  onRow: (row: BenchRow) => void = () => {},
  engine: EngineName = 'chromium',
  plan: Argon2Plan = fullPlan,
): Promise<BenchRow[]> {
  const command = native.findArgon2Command();
  const servers = {
    isolated: await startPageServer({ isolated: true }),
    plain: await startPageServer(),
  };
  const browser = await launchEngine(engine);
  const rows: BenchRow[] = [];
  let open: { where: 'isolated' | 'plain'; page: EnginePage } | undefined;
  try {
    for (const [where, mode, runs] of plan) {
      // One page at a time (WebKitWebDriver drives no more).
      if (open?.where !== where) {
        await open?.page.close();
        open = { where, page: await openPage(await browser.newPage(), servers[where].url) };
      }
      const page = open.page;
      const warm: { id?: number } = {};
      const times: number[] = [];
      const refTimes: number[] = [];
      let derivedBy = '';
      let same: boolean | null = null;
      for (let round = 0; round < runs; round++) {
        let hex = '';
        let refHex = '';
        const subject = async () => {
          const derived = await measure(page, servers[where].url, mode, warm);
          times.push(derived.ms);
          derivedBy = derived.engine;
          hex = derived.hex;
        };
        const reference = async () => {
          if (!command) return;
          const [ms, out] = await referenceRun(command);
          refTimes.push(ms);
          refHex = out;
        };
        // The one going first alternates, so both see the same machine state.
        for (const run of round % 2 ? [reference, subject] : [subject, reference]) await run();
        if (command) same = same !== false && hex === refHex;
      }
      if (warm.id !== undefined) await closeWorker(page, warm.id);
      const row: BenchRow = {
        id: `${engine}-argon2-${where}-${mode.replace(' ', '-')}`,
        label: `${engineLabel[engine]} Argon2id v2, ${derivedBy} (${where === 'isolated' ? 'isolated page' : 'page not isolated'}), ${mode}`,
        runs,
        medianMs: median(times),
        referenceName: 'argon2 command, -p 4',
        referenceMs: command ? median(refTimes) : null,
        referenceNote: command ? undefined : 'argon2 command not installed',
        sameOutput: same,
      };
      rows.push(row);
      onRow(row);
    }
  } finally {
    await open?.page.close();
    await browser.close();
    await servers.isolated.close();
    await servers.plain.close();
  }
  return rows;
}
