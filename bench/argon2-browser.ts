// Argon2id version 2 in Chromium, as the crypto worker runs it: on four lane threads where the
// page is cross-origin isolated, on one thread where it is not, against the argon2 command.
// Times are taken inside the worker (no page round trip); "first use" is the first derivation
// on a new worker whose prewarm (what the screens start when they open) has finished, "cold"
// the first one without a prewarm.
import type { Browser, Page } from 'playwright-core';
import { KdfParams } from '../src/core/index.ts';
import type { Derived } from '../tests/pages/argon2-threads.worker.ts';
import { launchChromium } from '../tests/support/chromium.ts';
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

interface PageWindow {
  qvArgon2: {
    open(): number;
    prewarm(id: number): Promise<string>;
    derive(
      id: number,
      path: 'worker',
      pw: string,
      salt: string,
      p: typeof PARAMS,
    ): Promise<Derived>;
    close(id: number): void;
  };
  qvReady?: boolean;
}

async function openPage(browser: Browser, url: string): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(`${url}/tests/pages/argon2-threads.html`);
  await page.waitForFunction(() => (window as unknown as PageWindow).qvReady === true);
  return page;
}

const newWorker = (page: Page) =>
  page.evaluate(() => (window as unknown as PageWindow).qvArgon2.open());
const prewarm = (page: Page, id: number) =>
  page.evaluate((w) => (window as unknown as PageWindow).qvArgon2.prewarm(w), id);
const closeWorker = (page: Page, id: number) =>
  page.evaluate((w) => (window as unknown as PageWindow).qvArgon2.close(w), id);
const derive = (page: Page, id: number) =>
  page.evaluate(
    ([w, pw, salt, p]) =>
      (window as unknown as PageWindow).qvArgon2.derive(w, 'worker', pw, salt, p),
    [id, PASSWORD, SALT, PARAMS] as const,
  );

type Mode = 'warm' | 'first use' | 'cold';

/** One derivation in the given mode; the worker of a warm run is kept for the next. */
async function measure(page: Page, mode: Mode, warm: { id?: number }): Promise<Derived> {
  if (mode === 'warm') {
    if (warm.id === undefined) {
      warm.id = await newWorker(page);
      await prewarm(page, warm.id);
      await derive(page, warm.id);
    }
    return derive(page, warm.id);
  }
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

/** The rows, each timed in alternation with the argon2 command (`-p 4`) in the same run. */
export async function argon2BrowserRows(
  onRow: (row: BenchRow) => void = () => {},
): Promise<BenchRow[]> {
  const command = native.findArgon2Command();
  const isolated = await startPageServer({ isolated: true });
  const plain = await startPageServer();
  const browser = await launchChromium();
  const rows: BenchRow[] = [];
  try {
    const pages = {
      isolated: await openPage(browser, isolated.url),
      plain: await openPage(browser, plain.url),
    };
    const plan: Array<[keyof typeof pages, Mode, number]> = [
      ['isolated', 'warm', 11],
      ['isolated', 'first use', 9],
      ['isolated', 'cold', 5],
      ['plain', 'warm', 5],
      ['plain', 'first use', 3],
    ];
    for (const [where, mode, runs] of plan) {
      const page = pages[where];
      const warm: { id?: number } = {};
      const times: number[] = [];
      const refTimes: number[] = [];
      let engine = '';
      let same: boolean | null = null;
      for (let round = 0; round < runs; round++) {
        let hex = '';
        let refHex = '';
        const subject = async () => {
          const derived = await measure(page, mode, warm);
          times.push(derived.ms);
          engine = derived.engine;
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
        id: `chromium-argon2-${where}-${mode.replace(' ', '-')}`,
        label: `Chromium Argon2id v2, ${engine} (${where === 'isolated' ? 'isolated page' : 'page not isolated'}), ${mode}`,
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
    await browser.close();
    await isolated.close();
    await plain.close();
  }
  return rows;
}
