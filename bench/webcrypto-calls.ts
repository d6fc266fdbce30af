// `npm run bench:webcrypto-calls`: which call size the AES-GCM stream should hand WebCrypto,
// in Chromium. The same bytes go through AES-CTR and through the AES-GCM tag over additional
// data (the GHASH share) in calls of each size, four in flight as the stream runs them; each
// size's time is given against the fastest size's in the same run.
//
//   tsx bench/webcrypto-calls.ts [--mib 256] [--rounds 3]

import { launchChromium } from '../tests/support/chromium.ts';
import { startPageServer } from '../tests/support/page-server.ts';
import { median } from './runner.ts';

function option(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at === -1 ? undefined : process.argv[at + 1];
}
const mib = Number(option('--mib') ?? '256');
const rounds = Number(option('--rounds') ?? '3');
const SIZES_KIB = [64, 128, 256, 512, 1024, 2048, 4096];

const server = await startPageServer();
const browser = await launchChromium();
try {
  const page = await browser.newPage();
  await page.goto(`${server.url}/bench/pages/webcrypto-calls.html`);
  await page.waitForFunction(() => 'qvCalls' in window);
  const sizes = SIZES_KIB.map((k) => k * 1024);
  const t = await page.evaluate(
    ([m, s, r]) =>
      (
        window as unknown as {
          qvCalls(
            m: number,
            s: number[],
            r: number,
          ): Promise<Record<string, Record<string, number[]>>>;
        }
      ).qvCalls(m, s, r),
    [mib, sizes, rounds] as const,
  );
  const of = (size: number, kind: string) => median(t[size]?.[kind] ?? []);
  const best = (kind: string) => Math.min(...sizes.map((s) => of(s, kind)));
  console.log(`Chromium ${browser.version()}; ${mib} MiB per pass, medians of ${rounds} rounds.\n`);
  console.log('| Call size | AES-CTR ms | vs fastest | GHASH share ms | vs fastest |');
  console.log('|---:|---:|---:|---:|---:|');
  for (const size of sizes) {
    const cell = (kind: string) =>
      `${of(size, kind).toFixed(0)} | ${(of(size, kind) / best(kind)).toFixed(2)}×`;
    console.log(`| ${size / 1024} KiB | ${cell('ctr')} | ${cell('ghash')} |`);
  }
} finally {
  await browser.close();
  await server.close();
}
