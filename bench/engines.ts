// `npm run bench:engines`: encryption through the encrypt screen in each engine installed here
// (Chromium, Firefox, WebKitGTK), against Chromium in the same run, cold and warm, for a small
// file and a 64 MiB one; then Argon2id version 2 alone in each engine's worker against the
// argon2 command.
//
//   tsx bench/engines.ts [--runs 5] [--sizes 64,65536] (KiB) [--engines chromium,firefox,webkit]
//
// Timed on the page's own clock: from the click on Encrypt to the success box, with the
// default settings (Argon2id, AES-256-GCM). "Cold" is the first encryption after the screen
// opens (its crypto worker, the lane workers and their 128 MiB all new; the screen starts them
// when it opens, and the file and passwords are given at once), "warm" the second on the same
// screen. Each run opens the app anew.
import { startAppServer } from '../tests/support/app-server.ts';
import {
  type EngineName,
  type EnginePage,
  engineMissing,
  engineNames,
  launchEngine,
} from '../tests/support/engines.ts';
import { argon2BrowserRows } from './argon2-browser.ts';
import { type BenchRow, formatTable, median } from './runner.ts';

function option(name: string, fallback: string): string {
  const at = process.argv.indexOf(name);
  return at === -1 ? fallback : (process.argv[at + 1] ?? fallback);
}
const runs = Number(option('--runs', '5'));
const only = option('--engines', engineNames.join(',')).split(',');
// `--sizes 0`: Argon2id alone.
const sizesKib = option('--sizes', '64,65536')
  .split(',')
  .map(Number)
  .filter((kib) => kib > 0);
const PASSWORD = 'bench password 1';
const SUCCESS = 'Файл успішно зашифровано';

/** Arms a watch: the next click starts the clock, the success box appearing anew stops it. */
function armWatch(success: string): void {
  const w = window as unknown as { __encryptMs: number | null };
  w.__encryptMs = null;
  let start: number | null = null;
  let gone = false;
  document.addEventListener('click', () => (start = performance.now()), {
    capture: true,
    once: true,
  });
  const observer = new MutationObserver(() => {
    if (start === null) return;
    const shown = document.body.textContent?.includes(success) ?? false;
    if (!shown) gone = true;
    else if (gone) {
      w.__encryptMs = performance.now() - start;
      observer.disconnect();
    }
  });
  observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  // On a first encryption there is no earlier box to disappear.
  if (!document.body.textContent?.includes(success)) gone = true;
}

/**
 * A file made in the page, for the picker: no driver carries 64 MiB into a page quickly, and
 * every engine then reads the same kind of File.
 */
function madeFile({ bytes, name }: { bytes: number; name: string }): File {
  const content = new Uint8Array(bytes);
  for (let at = 0; at < bytes; at += 65536) {
    crypto.getRandomValues(content.subarray(at, Math.min(bytes, at + 65536)));
  }
  return new File([content], name);
}

async function encryptOnce(page: EnginePage): Promise<number> {
  await page.evaluate(armWatch, SUCCESS);
  await page.click('Зашифрувати');
  return page.waitFor(
    'the success box',
    () =>
      page.evaluate(() => (window as unknown as { __encryptMs: number | null }).__encryptMs, null),
    120_000,
  );
}

/** One screen opened anew: its first encryption (cold) and its second (warm). */
async function coldAndWarm(page: EnginePage, url: string, kib: number): Promise<[number, number]> {
  await page.goto(url);
  await page.waitForText('Зашифрувати файл');
  await page.click('Зашифрувати файл');
  const name = `bench-${kib}.bin`;
  await page.pickMadeFile(/^Вибрати файл(?!-)/, madeFile, { bytes: kib * 1024, name });
  // The box cuts a long name in the middle: its stem is one piece of text.
  await page.waitForText(`bench-${kib}`);
  await page.fill('Пароль', PASSWORD);
  await page.fill('Повтор пароля', PASSWORD);
  const cold = await encryptOnce(page);
  const warm = await encryptOnce(page);
  return [cold, warm];
}

type Timing = { cold: number[]; warm: number[] };

const sizeLabel = (kib: number) => (kib >= 1024 ? `${kib / 1024} MiB` : `${kib} KiB`);

async function main(): Promise<void> {
  const server = await startAppServer();
  const results = new Map<string, Timing>();
  const measured: EngineName[] = [];
  try {
    for (const engine of engineNames.filter((name) => only.includes(name))) {
      const missing = engineMissing(engine);
      if (missing) {
        console.log(`${engine}: not measured, ${missing}`);
        continue;
      }
      measured.push(engine);
      const browser = await launchEngine(engine);
      try {
        const page = await browser.newPage();
        for (const kib of sizesKib) {
          const timing: Timing = { cold: [], warm: [] };
          try {
            for (let run = 0; run < runs; run++) {
              const [cold, warm] = await coldAndWarm(page, server.url, kib);
              timing.cold.push(cold);
              timing.warm.push(warm);
            }
          } catch (error) {
            // One engine's stall must not cost the others' figures.
            console.error(`${engine} ${sizeLabel(kib)}: did not finish: ${String(error)}`);
            continue;
          }
          results.set(`${engine} ${kib}`, timing);
          const list = (t: number[]) => t.map((v) => v.toFixed(0)).join(', ');
          console.error(
            `${engine} ${sizeLabel(kib)}: cold ${list(timing.cold)} ms; warm ${list(timing.warm)} ms`,
          );
        }
        await page.close();
      } finally {
        await browser.close();
      }
    }
  } finally {
    await server.close();
  }

  console.log(
    `\nEncryption through the screen, Argon2id + AES-256-GCM, median of ${runs} (each on a screen opened anew):\n`,
  );
  console.log('| Engine | File | Cold ms | vs Chromium | Warm ms | vs Chromium |');
  console.log('|---|---|---:|---:|---:|---:|');
  for (const kib of sizesKib) {
    const reference = results.get(`chromium ${kib}`);
    for (const engine of measured) {
      const timing = results.get(`${engine} ${kib}`);
      if (!timing) continue;
      const cell = (mode: keyof Timing) => {
        const ms = median(timing[mode]);
        const ratio = reference ? `${(ms / median(reference[mode])).toFixed(2)}×` : '';
        return `${ms.toFixed(0)} | ${ratio}`;
      };
      console.log(`| ${engine} | ${sizeLabel(kib)} | ${cell('cold')} | ${cell('warm')} |`);
    }
  }

  console.log('\nArgon2id v2 alone, in each engine’s worker (time inside the worker):\n');
  const rows: BenchRow[] = [];
  for (const engine of measured) {
    try {
      await argon2BrowserRows((row) => rows.push(row), engine, [
        ['isolated', 'warm', 9],
        ['isolated', 'first use', 7],
      ]);
    } catch (error) {
      console.log(`${engine}: Argon2id rows not finished: ${String(error).split('\n')[0]}`);
    }
  }
  console.log(formatTable(rows));
}

await main();
