// `npm run bench:one-shot`: where the engine's one-shot path stops paying, in Chromium. Each
// size is sealed and opened in one call and in 4 MiB slices in the same worker and the same
// run (fixed key, the digest on the same thread both ways, output in memory); the ratio is
// slices over one call, so above 1 the one-shot path is faster.

import { launchChromium } from '../tests/support/chromium.ts';
import { startPageServer } from '../tests/support/page-server.ts';
import { median } from './runner.ts';

const SIZES = [1, 4, 8, 16, 32, 64];
const ROUNDS = 5;

const server = await startPageServer();
const browser = await launchChromium();
try {
  const page = await browser.newPage();
  await page.goto(`${server.url}/bench/pages/one-shot.html`);
  await page.waitForFunction(() => 'qvOneShot' in window);
  console.log(`Chromium ${browser.version()}; medians of ${ROUNDS} rounds, AES-256-GCM.\n`);
  console.log(
    '| Size | Seal: one call ms | Seal: slices ms | Ratio | Open: one call ms | Open: slices ms | Ratio |',
  );
  console.log('|---:|---:|---:|---:|---:|---:|---:|');
  for (const mib of SIZES) {
    const t = await page.evaluate(
      ([m, r]) =>
        (
          window as unknown as {
            qvOneShot(m: number, r: number): Promise<Record<string, number[]>>;
          }
        ).qvOneShot(m, r),
      [mib, ROUNDS] as const,
    );
    const m = (name: string) => median(t[name] ?? []);
    const cell = (ms: number) => ms.toFixed(0);
    console.log(
      `| ${mib} MiB | ${cell(m('sealWhole'))} | ${cell(m('sealSliced'))} | ${(m('sealSliced') / m('sealWhole')).toFixed(2)}× | ` +
        `${cell(m('openWhole'))} | ${cell(m('openSliced'))} | ${(m('openSliced') / m('openWhole')).toFixed(2)}× |`,
    );
  }
} finally {
  await browser.close();
  await server.close();
}
