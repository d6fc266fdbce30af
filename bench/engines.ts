// `npm run bench:engines`: the small-file encryption through the encrypt screen in each engine
// installed here (Chromium, Firefox, WebKitGTK), against Chromium in the same run.
//
//   tsx bench/engines.ts [--runs 5] [--kib 64]
//
// Timed on the page's own clock: from the click on Encrypt to the success box, with the
// default settings (Argon2id, AES-256-GCM). The first encryption of a page loads the
// WebAssembly and is left out; the median of the rest is printed.
import { randomFillSync } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startAppServer } from '../tests/support/app-server.ts';
import {
  type EngineName,
  type EnginePage,
  engineMissing,
  engineNames,
  launchEngine,
} from '../tests/support/engines.ts';
import { median } from './runner.ts';

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(name);
  return at === -1 ? fallback : Number(process.argv[at + 1]);
}
const runs = option('--runs', 5);
const kib = option('--kib', 64);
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

async function encryptTimes(page: EnginePage, url: string, file: string): Promise<number[]> {
  await page.goto(url);
  await page.waitForText('Зашифрувати файл');
  await page.click('Зашифрувати файл');
  await page.pickFile(/^Вибрати файл(?!-)/, file);
  await page.fill('Пароль', PASSWORD);
  await page.fill('Повтор пароля', PASSWORD);
  const times: number[] = [];
  for (let run = 0; run <= runs; run++) {
    await page.evaluate(armWatch, SUCCESS);
    await page.click('Зашифрувати');
    const ms = await page.waitFor(
      'the success box',
      () =>
        page.evaluate(
          () => (window as unknown as { __encryptMs: number | null }).__encryptMs,
          null,
        ),
      120_000,
    );
    if (run > 0) times.push(ms);
  }
  return times;
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'quorvane-bench-engines-'));
  const file = join(dir, 'small.bin');
  await writeFile(file, randomFillSync(new Uint8Array(kib * 1024)));
  const server = await startAppServer();
  const results = new Map<EngineName, number>();
  try {
    for (const engine of engineNames) {
      const missing = engineMissing(engine);
      if (missing) {
        console.log(`${engine}: not measured, ${missing}`);
        continue;
      }
      const launched = Date.now();
      const browser = await launchEngine(engine);
      try {
        const page = await browser.newPage();
        const startupMs = Date.now() - launched;
        const times = await encryptTimes(page, server.url, file);
        results.set(engine, median(times));
        console.log(
          `${engine}: start ${startupMs} ms; encrypt ${times.map((t) => t.toFixed(0)).join(', ')} ms`,
        );
        await page.close();
      } finally {
        await browser.close();
      }
    }
  } finally {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  }
  const reference = results.get('chromium');
  console.log(
    `\nEncrypt ${kib} KiB, Argon2id + AES-256-GCM, median of ${runs} after one warm-up:\n`,
  );
  console.log('| Engine | Median ms | vs Chromium |');
  console.log('|---|---:|---:|');
  for (const [engine, ms] of results) {
    const ratio = reference ? `${(ms / reference).toFixed(2)}×` : '';
    console.log(`| ${engine} | ${ms.toFixed(0)} | ${ratio} |`);
  }
}

await main();
