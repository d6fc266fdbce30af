// `npm run bench:sha256`: which installed incremental SHA-256 the digest worker should run, in
// a Chromium worker: the same bytes in 4 MiB updates through each library, against the
// fastest in the same run.
//
//   tsx bench/sha256.ts [--mib 256] [--rounds 5]

import { launchChromium } from '../tests/support/chromium.ts';
import { startPageServer } from '../tests/support/page-server.ts';
import { median } from './runner.ts';

function option(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at === -1 ? undefined : process.argv[at + 1];
}
const mib = Number(option('--mib') ?? '256');
const rounds = Number(option('--rounds') ?? '5');

const server = await startPageServer();
const browser = await launchChromium();
try {
  const page = await browser.newPage();
  await page.goto(`${server.url}/bench/pages/sha256.html`);
  await page.waitForFunction(() => 'qvSha256' in window);
  const { times, agree } = await page.evaluate(
    ([m, r]) =>
      (
        window as unknown as {
          qvSha256(
            m: number,
            r: number,
          ): Promise<{ times: Record<string, number[]>; agree: boolean }>;
        }
      ).qvSha256(m, r),
    [mib, rounds] as const,
  );
  if (!agree) throw new Error('the libraries gave different digests');
  const medians = Object.entries(times).map(([name, ms]) => [name, median(ms)] as const);
  const best = Math.min(...medians.map(([, ms]) => ms));
  console.log(`Chromium ${browser.version()}; ${mib} MiB, medians of ${rounds} rounds.\n`);
  console.log('| Library | ms | MB/s | vs fastest |');
  console.log('|---|---:|---:|---:|');
  for (const [name, ms] of medians) {
    const rate = (mib * 1024 * 1024) / 1e6 / (ms / 1000);
    console.log(`| ${name} | ${ms.toFixed(0)} | ${rate.toFixed(0)} | ${(ms / best).toFixed(2)}× |`);
  }
} finally {
  await browser.close();
  await server.close();
}
