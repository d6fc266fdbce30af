// `npx tsx bench/app-load.ts [loads]`: the built app's first load on a phone-sized viewport.
// Prints the gzip size of the JavaScript the home screen loads, and the median time from
// navigation start until the home screen's first button is visible, as a ratio against a
// one-button page served by the same server in the same run.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { startAppServer } from '../tests/support/app-server.ts';
import { launchChromium, phoneContext } from '../tests/support/chromium.ts';
import { median } from './runner.ts';

const loads = Number(process.argv[2] ?? 9);

// Records when the first button is laid out and visible, measured from navigation start.
const probe = `(() => {
  const check = () => {
    const button = document.querySelector('main button, body > button');
    if (button && button.getBoundingClientRect().height > 0) {
      window.__usableAt = performance.now();
      return true;
    }
    return false;
  };
  const observer = new MutationObserver(() => { if (check()) observer.disconnect(); });
  observer.observe(document, { childList: true, subtree: true });
})();`;

interface Load {
  usableMs: number;
  scripts: Map<string, Buffer>;
}

async function load(browser: Browser, url: string): Promise<Load> {
  // A fresh context each time: no service worker, no HTTP cache, as on a first visit.
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    const scripts = new Map<string, Buffer>();
    page.on('response', (response) => {
      if (response.request().resourceType() === 'script') {
        void response.body().then((body) => scripts.set(response.url(), body));
      }
    });
    await page.addInitScript(probe);
    await page.goto(url);
    await page.waitForFunction(() => (window as { __usableAt?: number }).__usableAt !== undefined);
    const usableMs = await page.evaluate(() => (window as { __usableAt?: number }).__usableAt ?? 0);
    await page.waitForLoadState('networkidle');
    return { usableMs, scripts };
  } finally {
    await context.close();
  }
}

const server = await startAppServer();
const browser = await launchChromium();
try {
  await writeFile(
    join(server.outDir, 'bench-reference.html'),
    '<!doctype html><meta charset="utf-8"><title>r</title><button>Start</button>',
  );
  const app: number[] = [];
  const reference: number[] = [];
  let first: Load | undefined;
  // Warm the server and the browser once, then alternate so drift hits both alike.
  await load(browser, server.url);
  for (let i = 0; i < loads; i++) {
    const result = await load(browser, server.url);
    first ??= result;
    app.push(result.usableMs);
    reference.push((await load(browser, `${server.url}bench-reference.html`)).usableMs);
  }
  const scripts = first?.scripts ?? new Map();
  let raw = 0;
  let gzip = 0;
  for (const [url, body] of scripts) {
    if (url.endsWith('/sw.js') || url.includes('workbox-')) continue;
    raw += body.length;
    gzip += gzipSync(body, { level: 9 }).length;
  }
  const appMs = median(app);
  const refMs = median(reference);
  console.log(`Initial JavaScript: ${scripts.size} file(s), ${raw} bytes, ${gzip} bytes gzip`);
  console.log(
    `Usable home screen (median of ${loads}): ${appMs.toFixed(0)} ms; ` +
      `one-button page ${refMs.toFixed(0)} ms; ratio ${(appMs / refMs).toFixed(1)}×`,
  );
} finally {
  await browser.close();
  await server.close();
}
