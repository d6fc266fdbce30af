// `npm run bench:browser`: the built app in Chromium, through its screens, against the
// `quorvane` command on the same files in the same run (Argon2id + AES-256-GCM both sides).
//
//   tsx bench/browser.ts [--desktop] [--sizes 64,512] [--runs 3,2] [--slowdowns 1,4] [--tries 1]
//                        [--probe] [--several 20x25] [--no-whole-buffers]
//                        [--arrivals 900,2048] [--arrivals-decrypt 900,2048]
//
// For each size (MiB of random bytes): encrypt = pick + Encrypt + Save to Downloads until the
// browser's own download is on disk (not a copy the driver makes of it); decrypt = pick +
// Decrypt until the automatic download is on disk. The encrypt and decrypt phases run from the
// tap, as the page saw it, to the result on screen; the save, from the tap on Save (the time
// from the result to that tap is the user's). Tap → result is also shown against the command's
// time in the same rounds. Printed per phase: the longest main-thread
// task (PerformanceObserver 'longtask'), and the peak RSS of all the browser's processes above
// their idle level on the home screen (before a screen's prewarm), over the file size and in MiB.
// Each run is the first operation of a fresh profile; the runner's first run (cold caches
// around the browser too) is shown apart from the median of the others.
// The floor, measured in the same run in the same browser: the Argon2id derivation as the
// crypto worker runs it (after its prewarm), the picked file's incremental SHA-256 on a worker,
// and the browser's download of a stored file of the same size; tap → on disk is shown against it.
// Up to 1 GiB, encrypt + save is also measured on the whole-buffer path of the same build
// (`?pipeline=bytes`: the file read whole, sealed in one call, saved through the scratch space).
// --probe makes one round trip per size without the command and reports how it ends, with the
// peak memory of each kind of browser process (renderer, GPU, browser, utilities).
// --several COUNTxMIB: encrypt + save of COUNT files of MIB MiB each, picked together and packed
// into one archive, against one file of their total size, time and peak memory as ratios in the
// same run (--sizes 0 leaves the other rows out).
// Responsiveness: for the first size up to 64 MiB, one encrypt + save and one decrypt + save at
// each CPU slowdown of --slowdowns (Chromium's own throttling; 4× stands for a mid-range phone),
// each run the first in a fresh tab (--tries of them, a row each), with the longest main-thread
// task of each phase (the pick too: the tap on the box and the picker's change event), from a
// trace of the page's main thread, so that a task under 50 ms shows its length too; then, for
// each task over 50 ms, the long animation frame that holds it: its scripts (the handler or
// callback, its length, any layout it forced) and its rendering.
// --arrivals 900,2048 (MiB): instead of all that, one encrypt per way a file arrives, in one
// run: picked, shared (a real multipart POST from another site to the share target, answered
// by the service worker) and opened with the app (launchQueue, with the File of a file on the
// disk). Each starts on the home screen of a fresh tab (picked: the tap on "Encrypt file", then
// the pick). Time = arrival to the file shown + tap to the result (typing the password
// excluded); peak = all the browser's processes above idle; both as ratios against picked.
// Each way's moments (the service worker's and the page's User Timing marks, the app page's
// navigation) follow on one clock, as ms from the arrival, then each renderer at the peak above
// its idle: the app's (its pages and the service worker share it), the sender's page, one idle
// before (the browser's spare), one started since.
// --arrivals-decrypt 900,2048 (MiB): the same for a container of a random file of that size,
// made by the command, decrypted to the result (its automatic download checked byte for byte).
import { spawn } from 'node:child_process';
import { createHash, randomFillSync } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { copyFile, mkdir, mkdtemp, open, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { BrowserContext, CDPSession, Locator, Page } from 'playwright-core';
import { buildCli } from '../scripts/build-cli.ts';
import { KdfParams } from '../src/core/index.ts';
import { seedPreferencesScript, startAppServer } from '../tests/support/app-server.ts';
import { launchChromium, launchPersistentChromium } from '../tests/support/chromium.ts';
import {
  diskFileInput,
  launchQueueScript,
  launchWith,
  prepareShare,
  startSender,
} from '../tests/support/handover.ts';
import { startPageServer } from '../tests/support/page-server.ts';
import { type BenchCase, type BenchRow, formatTable, median, runCases } from './runner.ts';

const MiB = 1024 * 1024;
const PASSWORD = 'bench password 1';
const TIMEOUT_MS = 30 * 60_000;
// Stored values: kdf_method 1 = Argon2id, cipher_method 0 = AES-256-GCM.
const PREFERENCES = { kdf_method: 1, cipher_method: 0, encrypted_output_type: 'pdf' };

function option(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at === -1 ? undefined : process.argv[at + 1];
}
const numbers = (text: string) => text.split(',').map(Number);
const desktop = process.argv.includes('--desktop');
const probe = process.argv.includes('--probe');
const sizes = numbers(option('--sizes') ?? '64,512').filter((mib) => mib > 0);
const several = option('--several')?.split('x').map(Number) as
  | [count: number, mib: number]
  | undefined;
/** Leaves out the streamed vs whole-buffer rows. */
const noWhole = process.argv.includes('--no-whole-buffers');
const runs = numbers(option('--runs') ?? '3,2');
const slowdowns = numbers(option('--slowdowns') ?? '1,4');
/** Fresh tabs per CPU slowdown in the responsiveness rows, a row each. */
const tries = Number(option('--tries') ?? '1');
const arrivals = option('--arrivals') === undefined ? [] : numbers(option('--arrivals') ?? '');
const decryptArrivals =
  option('--arrivals-decrypt') === undefined ? [] : numbers(option('--arrivals-decrypt') ?? '');
/** The largest file the responsiveness rows take. */
const RESPONSIVENESS_MAX_MIB = 64;

// Long tasks and the moment a text first appears, both on the page's own clock.
const INIT_SCRIPT = `(() => {
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__longTasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
  // What made each long frame: its scripts (handler, callback, promise), and where its
  // rendering began. Chromium alone reports these.
  window.__frames = [];
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        window.__frames.push({
          start: e.startTime,
          ms: e.duration,
          blockingMs: e.blockingDuration,
          renderMs: e.renderStart ? e.startTime + e.duration - e.renderStart : 0,
          layoutMs: e.styleAndLayoutStart ? e.startTime + e.duration - e.styleAndLayoutStart : 0,
          scripts: e.scripts.map((s) => ({
            at: s.startTime - e.startTime,
            invoker: s.invoker,
            ms: s.duration,
            layoutMs: s.forcedStyleAndLayoutDuration,
            source: (s.sourceFunctionName || '?') + ' ' + (s.sourceURL || '').split('/').pop() + ':' + s.sourceCharPosition,
          })),
        });
      }
    }).observe({ type: 'long-animation-frame', buffered: true });
    // Every input event's handlers, short ones too: a frame lists only scripts over 5 ms.
    window.__events = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        window.__events.push([e.name, e.processingStart, e.processingEnd - e.processingStart]);
      }
    }).observe({ type: 'event', durationThreshold: 16, buffered: true });
  } catch {}
  window.__marks = {};
  window.__taps = [];
  document.addEventListener('click', () => window.__taps.push(performance.now()), true);
  const watched = new Set();
  window.__watch = (text) => { delete window.__marks[text]; watched.add(text); };
  const check = () => {
    const body = document.body ? document.body.textContent : '';
    for (const text of watched) {
      if (body.includes(text)) { window.__marks[text] = performance.now(); watched.delete(text); }
    }
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true });
})();`;

interface LongFrame {
  start: number;
  ms: number;
  blockingMs: number;
  renderMs: number;
  layoutMs: number;
  scripts: { at: number; invoker: string; ms: number; layoutMs: number; source: string }[];
  /** The input events handled in the frame: name, start from the frame's, handlers' ms. */
  events?: [string, number, number][];
}

interface PageWindow {
  __longTasks: [number, number][];
  __frames: LongFrame[];
  __events: [string, number, number][];
  __taps: number[];
  __marks: Record<string, number>;
  __watch(text: string): void;
}

// ---- memory: RSS of every process under this one whose command is the browser ----

const PAGE = 4096;

/** Each browser process's kind, by pid, while it runs. */
const processKinds = new Map<number, string>();

async function browserPids(): Promise<number[]> {
  const parents = new Map<number, number>();
  const names = new Map<number, string>();
  for (const entry of await readdir('/proc')) {
    const pid = Number(entry);
    if (!Number.isInteger(pid)) continue;
    try {
      const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
      // "pid (comm) state ppid ...": comm may hold spaces, so split after its last ")".
      const close = stat.lastIndexOf(')');
      names.set(pid, stat.slice(stat.indexOf('(') + 1, close));
      parents.set(pid, Number(stat.slice(close + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  const mine = (pid: number): boolean => {
    for (let p = parents.get(pid); p !== undefined && p > 1; p = parents.get(p)) {
      if (p === process.pid) return true;
    }
    return false;
  };
  const pids = [...names]
    .filter(([pid, name]) => /chrom/i.test(name) && mine(pid))
    .map(([pid]) => pid);
  // A pid that ended may be given to another process.
  for (const pid of processKinds.keys()) if (!pids.includes(pid)) processKinds.delete(pid);
  return pids;
}

/** The kind of a browser process, from its command line: renderer, gpu-process, browser... */
async function processKind(pid: number): Promise<string> {
  const known = processKinds.get(pid);
  if (known !== undefined) return known;
  try {
    // Chromium rewrites its children's titles: their arguments are then split by spaces.
    const args = (await readFile(`/proc/${pid}/cmdline`, 'utf8')).split(/[\0 ]/);
    const type = args.find((a) => a.startsWith('--type='))?.slice('--type='.length);
    const sub = args
      .find((a) => a.startsWith('--utility-sub-type='))
      ?.slice('--utility-sub-type='.length)
      .split('.')[0];
    const kind = type === undefined ? 'browser' : sub ? `${type} (${sub})` : type;
    processKinds.set(pid, kind);
    return kind;
  } catch {
    return 'ended';
  }
}

/** The CPU time of each process so far, in clock ticks. */
async function cpuTicks(pids: readonly number[]): Promise<Map<number, number>> {
  const ticks = new Map<number, number>();
  for (const pid of pids) {
    try {
      const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // utime and stime, the 14th and 15th fields of the whole line.
      ticks.set(pid, Number(fields[11]) + Number(fields[12]));
    } catch {
      // ended
    }
  }
  return ticks;
}

/**
 * The renderer that runs `page`'s document: the one that spends the CPU of a busy loop run
 * there (the browser names no process by what it renders).
 */
async function rendererOf(page: Page): Promise<number | undefined> {
  const pids = await browserPids();
  const before = await cpuTicks(pids);
  await page.evaluate(() => {
    const end = performance.now() + 400;
    while (performance.now() < end) {
      // busy
    }
  });
  const after = await cpuTicks(pids);
  let best: [number, number] | undefined;
  for (const [pid, ticks] of after) {
    if ((await processKind(pid)) !== 'renderer') continue;
    const spent = ticks - (before.get(pid) ?? ticks);
    if (!best || spent > best[1]) best = [pid, spent];
  }
  return best?.[0];
}

/** RSS of each process, by pid. */
async function rssByPid(pids: readonly number[]): Promise<Map<number, number>> {
  const rss = new Map<number, number>();
  for (const pid of pids) {
    try {
      rss.set(pid, Number((await readFile(`/proc/${pid}/statm`, 'utf8')).split(' ')[1]) * PAGE);
    } catch {
      // ended
    }
  }
  return rss;
}

/** RSS per kind of process. */
async function byKind(rss: Map<number, number>): Promise<Map<string, number>> {
  const kinds = new Map<string, number>();
  for (const [pid, bytes] of rss) {
    const kind = await processKind(pid);
    kinds.set(kind, (kinds.get(kind) ?? 0) + bytes);
  }
  return kinds;
}

const total = (kinds: Map<unknown, number>) => [...kinds.values()].reduce((a, b) => a + b, 0);

interface MemoryPeak {
  readonly total: number;
  /** Each kind's own RSS at the moment of the total's peak. */
  readonly kinds: Map<string, number>;
  /** Each process's own RSS at that moment. */
  readonly pids: Map<number, number>;
  /** Which of them are renderers. */
  readonly renderers: ReadonlySet<number>;
}

const noPeak = (): MemoryPeak => ({
  total: 0,
  kinds: new Map(),
  pids: new Map(),
  renderers: new Set(),
});

/** A sample's figures, by kind and by process. */
async function memoryOf(rss: Map<number, number>): Promise<MemoryPeak> {
  const renderers = new Set<number>();
  for (const pid of rss.keys()) if ((await processKind(pid)) === 'renderer') renderers.add(pid);
  return { total: total(rss), kinds: await byKind(rss), pids: rss, renderers };
}

/** Samples every ~20 ms until stopped; the process list is refreshed every tenth sample. */
function sampleMemory(): { stop(): Promise<MemoryPeak> } {
  let peak = noPeak();
  let running = true;
  const loop = (async () => {
    let pids = await browserPids();
    for (let i = 1; running; i++) {
      const rss = await rssByPid(pids);
      if (total(rss) > peak.total) peak = await memoryOf(rss);
      await new Promise((resolve) => setTimeout(resolve, 20));
      if (i % 10 === 0) pids = await browserPids();
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      return peak;
    },
  };
}

/** The median sample of the idle browser, with its RSS per kind of process. */
async function idleRss(): Promise<MemoryPeak> {
  const pids = await browserPids();
  const samples: Map<number, number>[] = [];
  for (let i = 0; i < 10; i++) {
    samples.push(await rssByPid(pids));
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  samples.sort((a, b) => total(a) - total(b));
  return memoryOf(samples[Math.floor(samples.length / 2)] ?? new Map<number, number>());
}

/** What each kind of process held at the peak above its idle, largest first, in MiB. */
function growthText(peak: MemoryPeak, idle: MemoryPeak): string {
  return [...peak.kinds]
    .map(([kind, bytes]) => [kind, (bytes - (idle.kinds.get(kind) ?? 0)) / MiB] as const)
    .sort((a, b) => b[1] - a[1])
    .map(([kind, mib]) => `${kind} ${mib >= 0 ? '+' : ''}${mib.toFixed(0)}`)
    .join(', ');
}

/**
 * Each renderer at the peak above its own idle (0 for one started since), named by `role`, in
 * MiB.
 */
function renderersText(peak: MemoryPeak, idle: MemoryPeak, role: (pid: number) => string): string {
  const rows = [...peak.pids]
    .filter(([pid]) => peak.renderers.has(pid))
    .map(([pid, bytes]) => [role(pid), (bytes - (idle.pids.get(pid) ?? 0)) / MiB] as const);
  // One of the idle that ended by then, as what it no longer holds.
  const ended = [...idle.pids]
    .filter(([pid]) => idle.renderers.has(pid) && !peak.pids.has(pid))
    .map(([pid, bytes]) => [`${role(pid)} (ended)`, -bytes / MiB] as const);
  return [...rows, ...ended]
    .sort((a, b) => b[1] - a[1])
    .map(([name, mib]) => `${name} ${mib >= 0 ? '+' : ''}${mib.toFixed(0)}`)
    .join(', ');
}

// ---- files and the command ----

async function writeRandomFile(path: string, bytes: number): Promise<void> {
  const handle = await open(path, 'w');
  const chunk = new Uint8Array(16 * MiB);
  try {
    for (let written = 0; written < bytes; written += chunk.length) {
      randomFillSync(chunk);
      await handle.write(chunk, 0, Math.min(chunk.length, bytes - written));
    }
  } finally {
    await handle.close();
  }
}

async function sha256File(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path, { highWaterMark: 8 * MiB })) hash.update(chunk);
  return hash.digest('hex');
}

function quorvane(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['bin/quorvane.js', ...args], {
      env: { ...process.env, QUORVANE_PASSWORD: PASSWORD },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (data) => {
      stderr += data;
    });
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`quorvane ${args[0]} exited ${code}: ${stderr}`)),
    );
  });
}

// ---- the app ----

interface Phase {
  readonly name: string;
  readonly ms: number;
  /** The longest main-thread task that started inside the phase. */
  readonly longestTaskMs: number;
  /** The long animation frames that hold the phase's tasks over 50 ms. */
  readonly frames: LongFrame[];
}

/**
 * Takes out a phase of the user's time (reading a result), whose length is not the app's; its
 * tasks are (the result taking the focus, its history entry), and count as the phase before it's.
 */
function foldInto(phases: Phase[], gap: string, into: string): void {
  const at = phases.findIndex((p) => p.name === gap);
  const target = phases.findIndex((p) => p.name === into);
  const [taken] = phases.splice(at, 1);
  const before = phases[target];
  if (taken === undefined || before === undefined) throw new Error(`no phase ${gap} or ${into}`);
  phases[target] = {
    ...before,
    longestTaskMs: Math.max(before.longestTaskMs, taken.longestTaskMs),
    frames: [...before.frames, ...taken.frames],
  };
}

interface Measured {
  readonly phases: Phase[];
  readonly peakOverSize: number;
  readonly peakMiB: number;
  /** Which processes held the peak: each kind's RSS above its idle. */
  readonly grew: string;
  /** Each renderer's RSS at the peak above its idle. */
  readonly renderers: string;
}

type Way = 'picked' | 'shared' | 'launched';
type Direction = 'encrypt' | 'decrypt';

interface Arrival {
  /** The arrival to the file shown on its screen. */
  readonly arrivalMs: number;
  /** The tap to the result on screen. */
  readonly runMs: number;
  readonly peakMiB: number;
  readonly peakOverSize: number;
  /** Where the time went, as moments since the arrival began. */
  readonly timeline: string;
  /** Decrypting: the SHA-256 of what the app saved. */
  readonly digest?: string;
}

/** Milliseconds since the epoch, on the clock the browser's time origins use. */
const epochNow = () => performance.timeOrigin + performance.now();

/** The pages whose main thread is traced while measured, with their own session. */
const tracedPages = new WeakMap<Page, CDPSession>();
const inputSessions = new WeakMap<Page, CDPSession>();
/** How long a finger rests on the screen in a tap. */
const TAP_HOLD_MS = 80;

/** Tasks of the page's main thread at least this long are kept from its trace. */
const TRACED_TASK_MIN_MS = 5;

/**
 * Traces the tasks of the page's main thread (the browser lists only those over 50 ms); `stop`
 * gives each task's start on the page's clock and its length, as the long-task list does.
 *
 * A task that carries the driver's own command (a DevTools message: an evaluate, a query, a
 * box) is the driver's, not the app's, and is left out, unless the command made the page run
 * its events (a fill, files set on an input): then all of it counts. What a left-out command
 * forced of the app's style and layout counts as a task of its own, as it would have run in
 * the next frame anyway.
 */
async function startTaskTrace(
  page: Page,
  cdp: CDPSession,
): Promise<{ stop(): Promise<[number, number][]> }> {
  interface TraceEvent {
    name: string;
    ph: string;
    pid: number;
    tid: number;
    ts: number;
    dur?: number;
    args?: { chrome_mojo_event_info?: { mojo_interface_tag?: string } };
  }
  const events: TraceEvent[] = [];
  const collect = (data: { value: object[] }) => events.push(...(data.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: { includedCategories: ['toplevel', 'devtools.timeline', 'blink.user_timing'] },
  });
  // A mark ties the trace's clock to the page's.
  const markAt = await page.evaluate(() => performance.mark('qv-bench-clock').startTime);
  return {
    async stop() {
      const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
      await cdp.send('Tracing.end');
      await complete;
      cdp.off('Tracing.dataCollected', collect);
      const mark = events.find((e) => e.name === 'qv-bench-clock');
      if (!mark) throw new Error('the trace lacks its clock mark');
      const offsetMs = mark.ts / 1000 - markAt;
      // The page's main thread is the one its mark came from.
      const main = events.filter((e) => e.pid === mark.pid && e.tid === mark.tid && e.ph === 'X');
      const within = (task: TraceEvent, name: string) =>
        main.filter((e) => e.name === name && e.ts >= task.ts && e.ts < task.ts + (task.dur ?? 0));
      const length = (e: TraceEvent) => (e.dur ?? 0) / 1000;
      return main
        .filter((e) => e.name === 'ThreadControllerImpl::RunTask')
        .map((task): [number, number] => {
          const start = task.ts / 1000 - offsetMs;
          const driver = within(task, 'Receive mojo message').some(
            (m) =>
              m.args?.chrome_mojo_event_info?.mojo_interface_tag === 'blink.mojom.DevToolsSession',
          );
          if (!driver || within(task, 'EventDispatch').length > 0) return [start, length(task)];
          const forced = [...within(task, 'UpdateLayoutTree'), ...within(task, 'Layout')];
          return [start, forced.reduce((sum, e) => sum + length(e), 0)];
        })
        .filter(([, ms]) => ms >= TRACED_TASK_MIN_MS);
    },
  };
}

class AppDriver {
  constructor(
    private readonly _url: string,
    private readonly _query = '',
    /** Chromium's CPU throttling rate for the page; 1 runs at full speed. */
    private readonly _cpuSlowdown = 1,
    /** Traces the page's main thread, so a phase's longest task is known under 50 ms too. */
    private readonly _traceTasks = false,
  ) {}

  private async _open(): Promise<{
    context: BrowserContext;
    page: Page;
    errors: string[];
    /** The browser's RSS on the home screen, before a screen starts its workers. */
    homeIdle: MemoryPeak;
  }> {
    // A profile on disk, as a user has: a fresh in-memory context holds far less storage.
    const profile = await mkdtemp(join(workDir, 'profile-'));
    const viewport = desktop
      ? { viewport: { width: 1280, height: 900 } }
      : {
          viewport: { width: 390, height: 844 },
          deviceScaleFactor: 2,
          isMobile: true,
          hasTouch: true,
        };
    const context = await launchPersistentChromium(profile, { ...viewport, acceptDownloads: true });
    context.on('close', () => {
      rm(profile, { recursive: true, force: true }).catch(() => undefined);
    });
    const page = context.pages()[0] ?? (await context.newPage());
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(`page error: ${error.message}`));
    page.on('crash', () => errors.push('the tab crashed'));
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(`console: ${message.text()}`);
    });
    await page.addInitScript(seedPreferencesScript(PREFERENCES));
    await page.addInitScript(INIT_SCRIPT);
    await page.addInitScript(launchQueueScript);
    if (this._cpuSlowdown !== 1 || this._traceTasks) {
      const cdp = await context.newCDPSession(page);
      if (this._traceTasks) tracedPages.set(page, cdp);
      if (this._cpuSlowdown !== 1) {
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: this._cpuSlowdown });
      }
    }
    await page.goto(this._url + this._query);
    await page.getByRole('heading', { level: 1, name: 'Quorvane' }).waitFor();
    return { context, page, errors, homeIdle: await idleRss() };
  }

  /** The page time of the last click it saw, not before `after`. */
  private static async _lastTap(page: Page, after: number): Promise<number> {
    const tap = await page.evaluate(() => (window as unknown as PageWindow).__taps.at(-1) ?? 0);
    return Math.max(tap, after);
  }

  /** The page time of the first click it saw from `after` on: a save's own link click is later. */
  private static async _firstTap(page: Page, after: number): Promise<number> {
    const tap = await page.evaluate(
      (t) => (window as unknown as PageWindow).__taps.find((at) => at >= t),
      after,
    );
    return tap ?? after;
  }

  private static _now(page: Page): Promise<number> {
    return page.evaluate(() => performance.now());
  }

  /** Resolves with the page time at which `text` appeared; rejects on an error box or a crash. */
  private static async _until(page: Page, text: string, errors: string[]): Promise<number> {
    // The message bar after a save is an alert too; it may come first now that saves are quick.
    const errorBox = page.getByRole('alert').filter({ hasNotText: 'Збережено в Downloads' });
    const failure = errorBox
      .first()
      .waitFor({ timeout: TIMEOUT_MS })
      .then(async () => {
        throw new Error(`error box: ${await errorBox.first().textContent()}`);
      });
    const crash = new Promise<never>((_, reject) =>
      page.once('crash', () => reject(new Error(errors.join('; ') || 'the tab crashed'))),
    );
    const shown = page
      .waitForFunction((t) => (window as unknown as PageWindow).__marks[t], text, {
        polling: 100,
        timeout: TIMEOUT_MS,
      })
      .then(() => page.evaluate((t) => (window as unknown as PageWindow).__marks[t] ?? 0, text));
    try {
      return await Promise.race([shown, failure, crash]);
    } finally {
      failure.catch(() => undefined);
      crash.catch(() => undefined);
      shown.catch(() => undefined);
    }
  }

  private static async _pick(page: Page, box: RegExp, path: string | string[]): Promise<void> {
    const chooser = page.waitForEvent('filechooser');
    await AppDriver._tap(page, page.getByRole('button', { name: box }));
    await (await chooser).setFiles(path);
  }

  /**
   * A press as a person makes it: on a phone a finger's touch, held for a moment; on a desktop
   * a mouse button, pressed and let go in place. The driver's own click would first move a
   * mouse onto the element and watch the hit target from a listener in the page, and that
   * work would land in the page's input task as if it were the app's.
   */
  private static async _tap(page: Page, target: Locator): Promise<void> {
    await target.scrollIntoViewIfNeeded();
    const box = await target.boundingBox();
    if (box === null) throw new Error('nothing to press: the element has no box');
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    if (desktop) {
      await page.mouse.move(x, y);
      await page.mouse.down();
      await sleep(TAP_HOLD_MS);
      await page.mouse.up();
      return;
    }
    let input = inputSessions.get(page);
    if (input === undefined) {
      input = await page.context().newCDPSession(page);
      inputSessions.set(page, input);
    }
    await input.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    await sleep(TAP_HOLD_MS);
    await input.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }

  /** Runs the steps while sampling memory, then attributes the page's long tasks to phases. */
  private static async _measure(
    page: Page,
    fileBytes: number,
    idle: MemoryPeak,
    steps: (mark: (name: string, at?: number) => Promise<void>) => Promise<void>,
    /** What a renderer is, for the per-renderer figures. */
    role: (pid: number) => string = () => 'renderer',
  ): Promise<Measured> {
    const tracing = tracedPages.get(page);
    const traced = tracing ? await startTaskTrace(page, tracing) : undefined;
    const memory = sampleMemory();
    const bounds: [string, number][] = [];
    let peak = noPeak();
    const mark = async (name: string, at?: number) => {
      bounds.push([name, at ?? (await AppDriver._now(page))]);
    };
    try {
      await steps(mark);
    } finally {
      peak = await memory.stop();
    }
    // The trace holds the shorter tasks too. Never both lists: the two clocks differ by a
    // fraction of a millisecond, so a task listed twice could fall on both sides of a bound.
    const tasks = traced
      ? await traced.stop()
      : await page.evaluate(() => (window as unknown as PageWindow).__longTasks);
    const [frames, events] = await page.evaluate(() => {
      const w = window as unknown as PageWindow;
      return [w.__frames, w.__events] as const;
    });
    for (const f of frames) {
      f.events = events
        .filter(([, at]) => at >= f.start && at < f.start + f.ms)
        .map(([name, at, ms]) => [name, at - f.start, ms]);
    }
    // A task under way at a phase's start is the phase's: the press that starts an operation
    // begins its task before the click the phase starts from.
    const taskBound = (at: number) => tasks.find(([t, ms]) => t < at && at < t + ms)?.[0] ?? at;
    const phases: Phase[] = [];
    for (let i = 0; i + 1 < bounds.length; i++) {
      const [name, start] = bounds[i] as [string, number];
      const end = (bounds[i + 1] as [string, number])[1];
      const [from, to] = [taskBound(start), taskBound(end)];
      const long = tasks.filter(([at, ms]) => at >= from && at < to && ms > 50);
      const inside = tasks.filter(([at]) => at >= from && at < to).map(([, ms]) => ms);
      phases.push({
        name,
        ms: end - start,
        longestTaskMs: Math.max(0, ...inside),
        frames: frames.filter((f) =>
          long.some(([at, ms]) => at < f.start + f.ms && f.start < at + ms),
        ),
      });
    }
    return {
      phases,
      peakOverSize: (peak.total - idle.total) / fileBytes,
      peakMiB: (peak.total - idle.total) / MiB,
      grew: growthText(peak, idle),
      renderers: renderersText(peak, idle, role),
    };
  }

  /** Several paths are picked together, and packed into one archive named `fileName`. */
  async encrypt(
    plainPath: string | string[],
    fileName: string,
    fileBytes: number,
    containerPath: string,
  ) {
    const { context, page, errors, homeIdle } = await this._open();
    try {
      await page.getByRole('button', { name: 'Зашифрувати файл' }).click();
      await page.getByRole('heading', { level: 1, name: 'Зашифрувати файл' }).waitFor();
      await page.getByLabel('Пароль', { exact: true }).fill(PASSWORD);
      await page.getByLabel('Повтор пароля').fill(PASSWORD);
      let saved = '';
      const measured = await AppDriver._measure(page, fileBytes, homeIdle, async (mark) => {
        await page.evaluate((t) => (window as unknown as PageWindow).__watch(t), fileName);
        await mark('pick');
        await AppDriver._pick(page, /^Вибрати файл(?!-)/, plainPath);
        const picked = await AppDriver._until(page, fileName, errors);
        await page.evaluate(
          (t) => (window as unknown as PageWindow).__watch(t),
          'Файл успішно зашифровано',
        );
        await AppDriver._tap(page, page.getByRole('button', { name: 'Зашифрувати', exact: true }));
        // From the tap as the page saw it: the driver's own round trips are not the app's.
        await mark('encrypt', await AppDriver._lastTap(page, picked));
        const done = await AppDriver._until(page, 'Файл успішно зашифровано', errors);
        // Until the tap on Save, the user's time: its length is not the app's, but the tasks
        // in it are, and count as the encryption's.
        await mark('(reaction)', done);
        const download = page.waitForEvent('download', { timeout: TIMEOUT_MS });
        await AppDriver._tap(page, page.getByRole('button', { name: 'Зберегти в Downloads' }));
        await mark('save', await AppDriver._firstTap(page, done));
        // The browser's own download, finished: the copy for the next steps is made after.
        saved = await (await download).path();
        await mark('end');
      });
      foldInto(measured.phases, '(reaction)', 'encrypt');
      await copyFile(saved, containerPath);
      return measured;
    } finally {
      await context.close();
    }
  }

  /**
   * One operation on a file that arrives by `way`, to the result on screen: the arrival (to the
   * file shown on its screen) plus the run (tap to result), on this process's clock. Decrypting,
   * the automatic download is awaited off the clock and its SHA-256 returned.
   */
  async arrive(
    direction: Direction,
    way: Way,
    path: string,
    fileName: string,
    fileBytes: number,
    senderUrl: string,
  ): Promise<Arrival> {
    const { context, page, errors, homeIdle } = await this._open();
    const screen =
      direction === 'encrypt'
        ? {
            home: 'Зашифрувати файл',
            box: /^Вибрати файл(?!-)/,
            shown: page.getByRole('button', { name: /^Вибрати файл(?!-)/ }).filter({
              hasText: fileName,
            }),
            go: 'Зашифрувати',
            done: 'Файл успішно зашифровано',
          }
        : {
            home: 'Розшифрувати файл',
            box: /^Вибрати зашифрований файл/,
            // The header card names the file once the container's header is read.
            shown: page.getByText(fileName).first(),
            go: 'Розшифрувати',
            done: 'Файл успішно розшифровано',
          };
    try {
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
        timeout: 60_000,
      });
      const input = way === 'launched' ? await diskFileInput(page, path) : '';
      // When the name first shows, seen by the page itself in every document (a share opens a
      // new one): the driver's polling restarts late after a navigation.
      const watch = (text: string) => (window as unknown as PageWindow).__watch(text);
      await page.addInitScript(watch, fileName);
      await page.evaluate(watch, fileName);
      const at: Record<string, number> = {};
      let digest: string | undefined;
      const home = await rendererOf(page);
      let sender: number | undefined;
      const role = (pid: number) =>
        pid === home ? 'app' : pid === sender ? 'sender' : homeIdle.pids.has(pid) ? 'idle' : 'new';
      const measured = await AppDriver._measure(
        page,
        fileBytes,
        homeIdle,
        async () => {
          at.start = epochNow();
          if (way === 'picked') {
            // From the home screen, as a share or a launch opens the app there.
            await page.getByRole('button', { name: screen.home }).click();
            await AppDriver._pick(page, screen.box, path);
          } else if (way === 'launched') {
            await launchWith(page, input);
          } else {
            // The sender's page is set up off the clock; the clock starts at the POST.
            await page.goto(senderUrl);
            const form = await prepareShare(page, new URL('share-target', this._url).href, path);
            sender = await rendererOf(page);
            at.start = epochNow();
            await form.submit();
          }
          await screen.shown.waitFor({ timeout: TIMEOUT_MS });
          at.shown = await page.evaluate(
            (t) => performance.timeOrigin + ((window as unknown as PageWindow).__marks[t] ?? 0),
            fileName,
          );
          await page.getByLabel('Пароль', { exact: true }).fill(PASSWORD);
          if (direction === 'encrypt') await page.getByLabel('Повтор пароля').fill(PASSWORD);
          const download =
            direction === 'decrypt' ? page.waitForEvent('download', { timeout: TIMEOUT_MS }) : null;
          at.tap = epochNow();
          await page.getByRole('button', { name: screen.go, exact: true }).click();
          await page.getByText(screen.done).waitFor({ timeout: TIMEOUT_MS });
          at.done = epochNow();
          if (download) digest = await sha256File(await (await download).path());
        },
        role,
      );
      if (errors.some((e) => e.includes('crashed'))) throw new Error(errors.join('; '));
      return {
        arrivalMs: at.shown! - at.start!,
        runMs: at.done! - at.tap!,
        peakMiB: measured.peakMiB,
        peakOverSize: measured.peakOverSize,
        timeline:
          `${await AppDriver._timeline(context, page, at)}; peak MiB by process: ` +
          `${measured.grew}; renderers: ${measured.renderers}`,
        digest,
      };
    } finally {
      await context.close();
    }
  }

  /**
   * The moments of one arrival on one clock (ms since the epoch, from each side's User Timing
   * marks and time origin), as steps from its start: the bench's own, the app page's
   * navigation and marks, the service worker's marks.
   */
  private static async _timeline(
    context: BrowserContext,
    page: Page,
    at: Record<string, number>,
  ): Promise<string> {
    const marksOf = () => {
      const origin = performance.timeOrigin;
      const moments: [string, number][] = performance
        .getEntriesByType('mark')
        .filter((m) => m.name.startsWith('qv-'))
        .map((m) => [m.name.slice(3), origin + m.startTime]);
      return moments;
    };
    const pageMoments = await page.evaluate(() => {
      const origin = performance.timeOrigin;
      const moments: [string, number][] = [['page-start', origin]];
      const nav = performance.getEntriesByType('navigation')[0] as
        | PerformanceNavigationTiming
        | undefined;
      if (nav) {
        moments.push(['page-response', origin + nav.responseEnd]);
        moments.push(['page-loaded', origin + nav.domContentLoadedEventEnd]);
      }
      for (const m of performance.getEntriesByType('mark')) {
        if (m.name.startsWith('qv-')) moments.push([m.name.slice(3), origin + m.startTime]);
      }
      // The main thread's tasks over 50 ms, by their length.
      for (const [t, ms] of (window as unknown as PageWindow).__longTasks) {
        moments.push([`task-${Math.round(ms)}ms`, origin + t]);
      }
      return moments;
    });
    const workerMoments: [string, number][] = [];
    for (const worker of context.serviceWorkers()) {
      workerMoments.push(...(await worker.evaluate(marksOf).catch(() => [])));
    }
    const start = at.start ?? 0;
    return [
      ...Object.entries(at).filter(([name]) => name !== 'start'),
      ...pageMoments,
      ...workerMoments,
    ]
      .sort((a, b) => a[1] - b[1])
      .map(([name, t]) => `${name} ${f0(t - start)}`)
      .join(', ');
  }

  /** Also resolves with the SHA-256 of what the app saved. */
  async decrypt(containerPath: string, fileName: string, fileBytes: number) {
    const { context, page, errors, homeIdle } = await this._open();
    try {
      await page.getByRole('button', { name: 'Розшифрувати файл' }).click();
      await page.getByRole('heading', { level: 1, name: 'Розшифрувати файл' }).waitFor();
      let saved = '';
      const measured = await AppDriver._measure(page, fileBytes, homeIdle, async (mark) => {
        // The header card names the file once the container is read.
        await page.evaluate((t) => (window as unknown as PageWindow).__watch(t), fileName);
        await mark('pick');
        await AppDriver._pick(page, /^Вибрати зашифрований файл/, containerPath);
        const picked = await AppDriver._until(page, fileName, errors);
        await mark('(typing)', picked);
        await page.getByLabel('Пароль', { exact: true }).fill(PASSWORD);
        await page.evaluate(
          (t) => (window as unknown as PageWindow).__watch(t),
          'Файл успішно розшифровано',
        );
        const download = page.waitForEvent('download', { timeout: TIMEOUT_MS });
        await AppDriver._tap(page, page.getByRole('button', { name: 'Розшифрувати', exact: true }));
        await mark('decrypt', await AppDriver._lastTap(page, picked));
        const done = await AppDriver._until(page, 'Файл успішно розшифровано', errors);
        await mark('save', done);
        saved = await (await download).path();
        await mark('end');
      });
      // The driver's fill focuses the field and types the whole password in one task: no
      // person's keystroke does that, so the typing is left out.
      measured.phases.splice(
        measured.phases.findIndex((p) => p.name === '(typing)'),
        1,
      );
      return { measured, digest: await sha256File(saved) };
    } finally {
      await context.close();
    }
  }
}

// ---- the floor: what a pass cannot do without, in the same browser ----

interface Floor {
  readonly deriveMs: number;
  readonly hashMs: number;
  readonly downloadMs: number;
}
const floorMs = (f: Floor) => f.deriveMs + f.hashMs + f.downloadMs;

const V2 = KdfParams.version2;
const ARGON2_PARAMS = {
  memoryKib: V2.argon2MemoryKib,
  passes: V2.argon2Iterations,
  lanes: 4,
  hashLength: 32,
};

interface FloorWindow {
  qvArgon2: {
    open(): number;
    prewarm(id: number): Promise<string>;
    derive(
      id: number,
      path: 'worker',
      pw: string,
      salt: string,
      p: unknown,
    ): Promise<{ ms: number }>;
  };
  qvReady?: boolean;
  qvFloor: {
    hash(): Promise<{ ms: number; hex: string }>;
    store(size: number): Promise<number>;
    download(): void;
    clear(): Promise<void>;
  };
  qvFloorReady?: boolean;
}

/** One floor, in a fresh profile as the app's runs are: each part on its own. */
async function measureFloor(pageUrl: string, plainPath: string, bytes: number, digest: string) {
  const profile = await mkdtemp(join(workDir, 'floor-'));
  const context = await launchPersistentChromium(profile, { acceptDownloads: true });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${pageUrl}/tests/pages/argon2-threads.html`);
    await page.waitForFunction(() => (window as unknown as FloorWindow).qvReady === true);
    const { ms: deriveMs } = await page.evaluate(async (params) => {
      const argon2 = (window as unknown as FloorWindow).qvArgon2;
      const id = argon2.open();
      await argon2.prewarm(id);
      return argon2.derive(
        id,
        'worker',
        'bench password 1',
        'bench-salt-of-thirty-two-bytes!!',
        params,
      );
    }, ARGON2_PARAMS);
    await page.goto(`${pageUrl}/bench/pages/floor.html`);
    await page.waitForFunction(() => (window as unknown as FloorWindow).qvFloorReady === true);
    await page.setInputFiles('#file', plainPath);
    const hashed = await page.evaluate(() => (window as unknown as FloorWindow).qvFloor.hash());
    if (hashed.hex !== digest) throw new Error('the floor hashed other bytes');
    await page.evaluate((n) => (window as unknown as FloorWindow).qvFloor.store(n), bytes);
    const download = page.waitForEvent('download', { timeout: TIMEOUT_MS });
    const started = performance.now();
    await page.evaluate(() => (window as unknown as FloorWindow).qvFloor.download());
    await (await download).path();
    const downloadMs = performance.now() - started;
    await page.evaluate(() => (window as unknown as FloorWindow).qvFloor.clear());
    return { deriveMs, hashMs: hashed.ms, downloadMs } satisfies Floor;
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
}

// ---- the run ----

/** A long frame in one line: its length, its rendering, and each script with its own length. */
function frameText(f: LongFrame): string {
  const events = (f.events ?? []).map(([name, at, ms]) => `${name} +${f0(at)} ${f0(ms)} ms`);
  const scripts = f.scripts
    .map(
      (s) =>
        `${s.invoker} +${f0(s.at)} ${f0(s.ms)} ms` +
        `${s.layoutMs ? ` (forced layout ${f0(s.layoutMs)})` : ''} ${s.source}`,
    )
    .join('; ');
  return (
    `frame ${f0(f.ms)} ms (blocking ${f0(f.blockingMs)}), rendering ${f0(f.renderMs)} ms ` +
    `(style and layout ${f0(f.layoutMs)}): ${scripts || 'no script'}` +
    (events.length > 0 ? `; events: ${events.join(', ')}` : '')
  );
}

const phaseMs = (m: Measured) => m.phases.reduce((sum, p) => sum + p.ms, 0);
const f0 = (v: number) => v.toFixed(0);

// The runner's first call is its warm-up; the figures come from the timed rounds.
const timedRuns = (all: Measured[]) => (all.length > 1 ? all.slice(1) : all);
const timedRuns2 = <T>(all: T[]) => (all.length > 1 ? all.slice(1) : all);

function summary(
  label: string,
  all: Measured[],
  referenceMs: number | null,
  phaseRatios = true,
): string {
  const timed = timedRuns(all);
  const names = timed[0]?.phases.map((p) => p.name) ?? [];
  const cells = names.map((name) => {
    const of = timed.map((m) => m.phases.find((p) => p.name === name) as Phase);
    const ms = median(of.map((p) => p.ms));
    const task = Math.max(...of.map((p) => p.longestTaskMs));
    // The operation itself, tap to result, against the whole reference.
    const against =
      phaseRatios && referenceMs !== null && (name === 'encrypt' || name === 'decrypt')
        ? ` (${(ms / referenceMs).toFixed(2)}× the reference)`
        : '';
    return `${name} ${f0(ms)} ms${against}, longest task ${f0(task)} ms${task > 50 ? ' (OVER 50)' : ''}`;
  });
  const total = median(timed.map(phaseMs));
  const ratio = referenceMs === null ? '' : `${(total / referenceMs).toFixed(2)}×`;
  const peaks = timed.map((m) => m.peakOverSize);
  const mib = timed.map((m) => m.peakMiB);
  return (
    `| ${label} | ${f0(total)} | ${referenceMs === null ? '' : f0(referenceMs)} | ${ratio} | ` +
    `${cells.join('; ')} | ${median(peaks).toFixed(2)}× (max ${Math.max(...peaks).toFixed(2)}×), ` +
    `${f0(median(mib))} MiB (max ${f0(Math.max(...mib))}) |`
  );
}

/**
 * COUNT files of MIB MiB picked together (the worker packs them into one archive as it reads
 * them) against one file of their total size, both through the screens in the same rounds.
 */
async function compareSeveral(count: number, mib: number): Promise<void> {
  const paths: string[] = [];
  for (let i = 0; i < count; i++) {
    const path = join(workDir, `part-${String(i + 1).padStart(2, '0')}.bin`);
    process.stderr.write(`  writing ${mib} MiB of random bytes (${i + 1} of ${count})\n`);
    await writeRandomFile(path, mib * MiB);
    paths.push(path);
  }
  const total = count * mib;
  const one = join(workDir, `one-${total}.bin`);
  process.stderr.write(`  writing ${total} MiB of random bytes\n`);
  await writeRandomFile(one, total * MiB);
  const archiveName = `part-01 та ще ${count - 1}.zip`;
  const out = join(workDir, 'several.pdf');
  const packed: Measured[] = [];
  const single: Measured[] = [];
  const [row] = await runCases(
    [
      {
        id: 'several',
        label: `Encrypt + save ${count} × ${mib} MiB in one archive (app)`,
        runs: 2,
        subject: async () => {
          packed.push(await app.encrypt(paths, archiveName, total * MiB, out));
          await rm(out, { force: true });
          return undefined;
        },
        reference: {
          name: `one file of ${total} MiB, same build`,
          run: async () => {
            single.push(await app.encrypt(one, `one-${total}.bin`, total * MiB, out));
            await rm(out, { force: true });
            return undefined;
          },
        },
      },
    ],
    (done) => process.stderr.write(`  done: ${done.label}\n`),
  );
  // Every round counts, the warm-up's too: the first encryption is the one a user waits for.
  const ms = (all: Measured[]) => median(all.map(phaseMs));
  const peak = (all: Measured[]) => median(all.map((m) => m.peakMiB));
  const phase = (all: Measured[], name: string) =>
    median(all.map((m) => m.phases.find((p) => p.name === name)?.ms ?? 0));
  console.log(
    `\nSeveral files: ${count} × ${mib} MiB picked together and packed into one stored ZIP, ` +
      `against one ${total} MiB file, through the screens (pick to download on disk), ` +
      `medians over ${packed.length} rounds each, warm-up included.\n`,
  );
  console.log('| Input | Total ms | Encrypt phase ms | Peak RSS above idle, MiB |');
  console.log('|---|---:|---:|---:|');
  console.log(
    `| ${count} × ${mib} MiB | ${f0(ms(packed))} | ${f0(phase(packed, 'encrypt'))} | ${f0(peak(packed))} |`,
  );
  console.log(
    `| 1 × ${total} MiB | ${f0(ms(single))} | ${f0(phase(single, 'encrypt'))} | ${f0(peak(single))} |`,
  );
  console.log(
    `| ratio | ${(ms(packed) / ms(single)).toFixed(2)}× | ` +
      `${(phase(packed, 'encrypt') / phase(single, 'encrypt')).toFixed(2)}× | ` +
      `${(peak(packed) / peak(single)).toFixed(2)}× |`,
  );
  if (row) console.log(`\nWhole subject calls, a fresh tab included:\n\n${formatTable([row])}`);
  for (const path of [...paths, one]) await rm(path, { force: true });
}

/**
 * Each size through every way in, in one run, against picked. Decrypting, the container is the
 * command's, of a random file of the size, and what the app saves must be that file.
 */
async function runArrivals(direction: Direction, sizesMib: readonly number[]): Promise<void> {
  const sender = await startSender();
  const timelines: string[] = [];
  try {
    console.log(
      `Ways in, one ${direction} each (arrival to the file shown, plus tap to result; typing ` +
        'excluded), fresh tab each, in this order; ratios against picked in the same run.\n',
    );
    console.log(
      '| Size | Way | Time ms | Arrival ms | Run ms | Time / picked | Peak MiB above idle | ' +
        'Peak / picked |',
    );
    console.log('|---:|---|---:|---:|---:|---:|---:|---:|');
    for (const mib of sizesMib) {
      const name = `bench-${mib}.bin`;
      const plain = join(workDir, name);
      process.stderr.write(`  writing ${mib} MiB of random bytes\n`);
      await writeRandomFile(plain, mib * MiB);
      let path = plain;
      let digest = '';
      if (direction === 'decrypt') {
        digest = await sha256File(plain);
        path = join(workDir, `bench-${mib}.pdf`);
        await quorvane(['encrypt', plain, '--out', path, '--force']);
      }
      let picked: Arrival | null = null;
      for (const way of ['picked', 'shared', 'launched'] as const) {
        process.stderr.write(`  ${mib} MiB ${direction} ${way}\n`);
        try {
          const got = await app.arrive(direction, way, path, name, mib * MiB, sender.url);
          if (direction === 'decrypt' && got.digest !== digest) {
            throw new Error('the app saved other bytes');
          }
          picked ??= got;
          const ms = got.arrivalMs + got.runMs;
          const pickedMs = picked.arrivalMs + picked.runMs;
          console.log(
            `| ${mib} MiB | ${way} | ${f0(ms)} | ${f0(got.arrivalMs)} | ${f0(got.runMs)} | ` +
              `${(ms / pickedMs).toFixed(2)}× | ${f0(got.peakMiB)} | ` +
              `${(got.peakMiB / picked.peakMiB).toFixed(2)}× |`,
          );
          timelines.push(`${mib} MiB ${way}: ${got.timeline}`);
        } catch (error) {
          console.log(
            `| ${mib} MiB | ${way} | FAILED: ${(error as Error).message.split('\n')[0]} | | | | | |`,
          );
        }
      }
      await rm(plain, { force: true });
      await rm(path, { force: true });
    }
    console.log('\nWhere the time went, ms from the arrival (one clock; sw- = service worker):\n');
    for (const line of timelines) console.log(`- ${line}`);
    console.log('');
  } finally {
    await sender.close();
  }
}

// The command's rows run the build of these sources.
await buildCli();
const workDir = await mkdtemp(join(tmpdir(), 'quorvane-bench-'));
const server = await startAppServer();
const browser = await launchChromium();
// The floor's pages: the sources on loopback, cross-origin isolated as the app is.
const pages = await startPageServer({ isolated: true });
const app = new AppDriver(server.url);
const wholeBuffers = new AppDriver(server.url, '?pipeline=bytes');
// The whole-buffer path holds files up to 1 GiB.
const WHOLE_BUFFER_LIMIT_MIB = 1024;
try {
  console.log(
    `Chromium ${browser.version()}, ${desktop ? 'desktop 1280×900' : 'phone 390×844'} viewport; ` +
      'Argon2id + AES-256-GCM; reference: the quorvane command (a process of its own, reading ' +
      'and writing the files).\n',
  );
  const cases: BenchCase[] = [];
  const details: {
    id: string;
    label: string;
    measured: Measured[];
    /** Through the screens as well: the reference is then this, not the whole call. */
    reference?: Measured[];
  }[] = [];
  const files: { mib: number; plain: string; name: string; container: string; digest: string }[] =
    [];
  const floors: { mib: number; runs: Floor[]; encrypted: Measured[]; decrypted: Measured[] }[] = [];
  if (arrivals.length > 0) await runArrivals('encrypt', arrivals);
  if (decryptArrivals.length > 0) await runArrivals('decrypt', decryptArrivals);
  const onlyArrivals = arrivals.length > 0 || decryptArrivals.length > 0;
  for (const [index, mib] of onlyArrivals ? [] : sizes.entries()) {
    const name = `bench-${mib}.bin`;
    const plain = join(workDir, name);
    process.stderr.write(`  writing ${mib} MiB of random bytes\n`);
    await writeRandomFile(plain, mib * MiB);
    const file = { mib, plain, name, container: join(workDir, `bench-${mib}.pdf`), digest: '' };
    file.digest = await sha256File(plain);
    files.push(file);
    const bytes = mib * MiB;
    const cliContainer = join(workDir, `cli-${mib}.pdf`);
    const cliOut = join(workDir, `cli-${mib}`);
    const appOut = join(workDir, `app-${mib}.bin`);
    await mkdir(cliOut);

    if (probe) {
      process.stderr.write(`  probing ${mib} MiB\n`);
      try {
        const enc = await app.encrypt(plain, name, bytes, file.container);
        const dec = await app.decrypt(file.container, name, bytes);
        const same = dec.digest === file.digest;
        console.log(
          `${mib} MiB: round trip ${same ? 'OK, same bytes' : 'gave DIFFERENT bytes'}; ` +
            `encrypt ${f0(phaseMs(enc))} ms, peak ${f0(enc.peakMiB)} MiB ` +
            `(${enc.peakOverSize.toFixed(2)}× the file: ${enc.grew}); ` +
            `decrypt ${f0(phaseMs(dec.measured))} ms, peak ${f0(dec.measured.peakMiB)} MiB ` +
            `(${dec.measured.peakOverSize.toFixed(2)}×: ${dec.measured.grew})`,
        );
      } catch (error) {
        console.log(`${mib} MiB: FAILED: ${(error as Error).message.split('\n')[0]}`);
      }
      await rm(file.container, { force: true });
      await rm(appOut, { force: true });
      await rm(plain, { force: true });
      continue;
    }

    const count = runs[index] ?? runs[runs.length - 1] ?? 1;
    const encrypted: Measured[] = [];
    const decrypted: Measured[] = [];
    details.push({ id: `encrypt-${mib}`, label: `Encrypt ${mib} MiB`, measured: encrypted });
    details.push({ id: `decrypt-${mib}`, label: `Decrypt ${mib} MiB`, measured: decrypted });
    if (mib <= WHOLE_BUFFER_LIMIT_MIB && !noWhole) {
      const streamed: Measured[] = [];
      const whole: Measured[] = [];
      details.push({
        id: `encrypt-${mib}-paths`,
        label: `Encrypt ${mib} MiB, streamed vs whole buffers`,
        measured: streamed,
        reference: whole,
      });
      const oldPath = join(workDir, `old-${mib}.pdf`);
      cases.push({
        id: `encrypt-${mib}-paths`,
        label: `Encrypt + save ${mib} MiB, streamed (app)`,
        runs: count,
        subject: async () => {
          streamed.push(await app.encrypt(plain, name, bytes, file.container));
          return undefined;
        },
        reference: {
          name: 'whole-buffer path, same build',
          run: async () => {
            whole.push(await wholeBuffers.encrypt(plain, name, bytes, oldPath));
            await rm(oldPath, { force: true });
            return undefined;
          },
        },
      });
    }
    cases.push({
      id: `encrypt-${mib}`,
      label: `Encrypt ${mib} MiB (app)`,
      runs: count,
      subject: async () => {
        encrypted.push(await app.encrypt(plain, name, bytes, file.container));
        return undefined;
      },
      reference: {
        name: 'quorvane encrypt',
        run: async () => {
          await quorvane(['encrypt', plain, '--out', cliContainer, '--force']);
          return undefined;
        },
      },
    });
    const floorRuns: Floor[] = [];
    floors.push({ mib, runs: floorRuns, encrypted, decrypted });
    cases.push({
      id: `floor-${mib}`,
      label: `Floor ${mib} MiB (derivation + SHA-256 + download)`,
      runs: count,
      subject: async () => {
        floorRuns.push(await measureFloor(pages.url, plain, bytes, file.digest));
        return undefined;
      },
    });
    // Both open the container the app made: the digests must agree with each other and
    // with the original file.
    cases.push({
      id: `decrypt-${mib}`,
      label: `Decrypt ${mib} MiB (app)`,
      runs: count,
      sameOutput: true,
      subject: async () => {
        const { measured, digest } = await app.decrypt(file.container, name, bytes);
        decrypted.push(measured);
        if (digest !== file.digest) throw new Error(`the app recovered other bytes (${mib} MiB)`);
        return digest;
      },
      reference: {
        name: 'quorvane decrypt',
        run: async () => {
          await quorvane(['decrypt', file.container, '--out', `${cliOut}/`, '--force']);
          const digest = await sha256File(join(cliOut, name));
          if (digest !== file.digest) throw new Error(`the command recovered other bytes`);
          return digest;
        },
      },
    });
  }
  let rows: BenchRow[] = [];
  if (cases.length > 0) {
    rows = await runCases(cases, (row) => process.stderr.write(`  done: ${row.label}\n`));
    console.log('Whole subject calls, opening the app in a fresh tab included:\n');
    console.log(formatTable(rows));
    console.log(
      '\nThrough the screens only (pick to download on disk), medians over the timed runs; ' +
        'longest task = the longest main-thread task over those runs; peak = browser RSS ' +
        'above idle / file size.\n',
    );
    console.log(
      '(The streamed vs whole buffers row compares both paths through the screens.)\n\n' +
        '| Operation | App ms | Reference ms | Ratio | Phases | Peak memory / file size |',
    );
    console.log('|---|---:|---:|---:|---|---:|');
    for (const d of details) {
      const row = rows.find((r) => r.id === d.id);
      const reference = d.reference ? median(timedRuns(d.reference).map(phaseMs)) : null;
      console.log(
        summary(d.label, d.measured, reference ?? row?.referenceMs ?? null, reference === null),
      );
    }
  }
  if (several) await compareSeveral(several[0], several[1]);
  if (floors.length > 0) {
    console.log(
      '\nTap → on disk (the operation and its download) against the floor measured in this run: ' +
        'Argon2id as the crypto worker derives it, the incremental SHA-256 of the file on a ' +
        'worker, and the browser downloading a stored file of the size. "first" is the ' +
        "runner's first run, the others' median beside it; peak = RSS above the home screen's idle.\n",
    );
    console.log(
      '| Size | Floor ms (derive + SHA-256 + download) | Encrypt tap → on disk ms (first) | Ratio | ' +
        'Decrypt tap → on disk ms (first) | Ratio | Peak MiB encrypt / decrypt |',
    );
    console.log('|---:|---:|---:|---:|---:|---:|---:|');
    const tapToDisk = (m: Measured) =>
      m.phases.filter((p) => p.name !== 'pick').reduce((sum, p) => sum + p.ms, 0);
    for (const f of floors) {
      if (f.runs.length === 0) continue;
      const floor = median(timedRuns2(f.runs).map(floorMs));
      const parts = ['deriveMs', 'hashMs', 'downloadMs'] as const;
      const split = parts.map((k) => f0(median(timedRuns2(f.runs).map((r) => r[k])))).join(' + ');
      const cell = (all: Measured[]) => {
        const ms = median(timedRuns(all).map(tapToDisk));
        const first = all[0] ? f0(tapToDisk(all[0])) : '';
        return `${f0(ms)} (${first}) | ${(ms / floor).toFixed(2)}×`;
      };
      const peak = (all: Measured[]) => f0(Math.max(...all.map((m) => m.peakMiB)));
      console.log(
        `| ${f.mib} MiB | ${f0(floor)} (${split}) | ${cell(f.encrypted)} | ${cell(f.decrypted)} | ` +
          `${peak(f.encrypted)} / ${peak(f.decrypted)} |`,
      );
    }
  }
  if (floors.length > 0) {
    console.log(
      '\nTap → result (the operation alone, to the result on screen) against the command ' +
        'file to file (`quorvane encrypt` / `decrypt`, a process of its own), timed in the same ' +
        'rounds; medians, the first run left out on both sides.\n',
    );
    console.log(
      '| Size | Encrypt tap → result ms | `quorvane encrypt` ms | Ratio | ' +
        'Decrypt tap → result ms | `quorvane decrypt` ms | Ratio |',
    );
    console.log('|---:|---:|---:|---:|---:|---:|---:|');
    const cell = (all: Measured[], phase: string, id: string) => {
      const ms = median(timedRuns(all).map((m) => m.phases.find((p) => p.name === phase)?.ms ?? 0));
      const command = rows.find((r) => r.id === id)?.referenceMs;
      return command
        ? `${f0(ms)} | ${f0(command)} | ${(ms / command).toFixed(2)}×`
        : `${f0(ms)} | | `;
    };
    for (const f of floors) {
      console.log(
        `| ${f.mib} MiB | ${cell(f.encrypted, 'encrypt', `encrypt-${f.mib}`)} | ` +
          `${cell(f.decrypted, 'decrypt', `decrypt-${f.mib}`)} |`,
      );
    }
  }
  const small = files.find((f) => f.mib <= RESPONSIVENESS_MAX_MIB);
  if (!probe && !onlyArrivals && small && slowdowns.length > 0) {
    console.log(
      `\nResponsiveness, ${small.mib} MiB: the longest main-thread task of each phase at each CPU ` +
        `slowdown, ${tries === 1 ? 'one run' : `${tries} runs`} each in a fresh tab (a task over ` +
        '50 ms delays a tap; traced, so shorter ones show too).\n',
    );
    console.log(
      '| CPU slowdown | Pick (encrypt) | Encrypt | Save (encrypt) | Pick (decrypt) | Decrypt | ' +
        'Save (decrypt) |',
    );
    console.log('|---:|---:|---:|---:|---:|---:|---:|');
    const out = join(workDir, 'responsiveness.bin');
    const attribution: string[] = [];
    for (const rate of slowdowns.flatMap((r) => Array<number>(tries).fill(r))) {
      process.stderr.write(`  responsiveness at ${rate}× CPU slowdown\n`);
      const driver = new AppDriver(server.url, '', rate, true);
      const bytes = small.mib * MiB;
      const enc = await driver.encrypt(small.plain, small.name, bytes, small.container);
      const dec = await driver.decrypt(small.container, small.name, bytes);
      if (dec.digest !== small.digest) throw new Error('the app recovered other bytes');
      const task = (m: Measured, name: string) => {
        const ms = m.phases.find((p) => p.name === name)?.longestTaskMs ?? 0;
        return `${f0(ms)} ms${ms > 50 ? ' (OVER 50)' : ''}`;
      };
      console.log(
        `| ${rate}× | ${task(enc, 'pick')} | ${task(enc, 'encrypt')} | ${task(enc, 'save')} | ` +
          `${task(dec.measured, 'pick')} | ${task(dec.measured, 'decrypt')} | ` +
          `${task(dec.measured, 'save')} |`,
      );
      for (const [label, m] of [
        ['encrypt', enc],
        ['decrypt', dec.measured],
      ] as const) {
        for (const phase of m.phases) {
          for (const f of phase.frames)
            attribution.push(`${rate}× ${label}/${phase.name}: ${frameText(f)}`);
        }
      }
      await rm(out, { force: true });
    }
    if (attribution.length > 0) {
      console.log('\nThe long animation frames that hold those tasks over 50 ms:\n');
      for (const line of attribution) console.log(`- ${line}`);
    }
  }
} finally {
  await browser.close();
  await server.close();
  await pages.close();
  await rm(workDir, { recursive: true, force: true });
}
