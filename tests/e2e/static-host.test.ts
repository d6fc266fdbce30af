// The built app on a host that sends no headers of its own, under a path of its own as a
// project site is published: the service worker gives every response the app's headers.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { PreviewServer } from 'vite';
import { loadEnv } from 'vite';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { hostConfigs } from '../../scripts/host-configs.ts';
import { previewStatic } from '../../scripts/preview-static.ts';
import { appHeaders } from '../../src/services/app-headers.ts';
import { workerScripts } from '../support/app-page.ts';
import { buildApp } from '../support/app-server.ts';
import { launchChromium, phoneContext } from '../support/chromium.ts';
import { describeEngine } from '../support/engine-suite.ts';
import { launchEngine } from '../support/engines.ts';

const base = '/quorvane/';
// A key file server widens the policy's connect-src: the worker must send the build's own.
const buildEnv = { VITE_KEY_SERVER_BASE_URL: 'https://keys.example:8443/qvn' };
const headers = appHeaders({ ...loadEnv('production', process.cwd(), 'VITE_'), ...buildEnv });
const headerNames = Object.keys(headers).map((name) => name.toLowerCase());

interface Violation {
  directive: string;
  fromHeader: boolean;
}

declare global {
  interface Window {
    qvViolations: Violation[];
    qvInlineRan?: boolean;
  }
}

let outDir: string;
let server: PreviewServer;
let url: string;
let browser: Browser;

beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'quorvane-static-'));
  await buildApp(outDir, buildEnv, ['--base', base]);
  server = await previewStatic({ outDir, port: 0, base });
  url = `http://127.0.0.1:${(server.httpServer.address() as AddressInfo).port}${base}`;
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

describe('the host', () => {
  it('sends none of the app headers, and the build carries _headers for hosts that read it', async () => {
    const response = await fetch(url);
    expect(response.ok).toBe(true);
    expect(headerNames.filter((name) => response.headers.has(name))).toEqual([]);
    expect(await readFile(join(outDir, '_headers'), 'utf8')).toBe(hostConfigs(headers)._headers);
  });
});

describe('the first visit', () => {
  let context: BrowserContext;
  let page: Page;
  let loads = 0;

  beforeAll(async () => {
    context = await phoneContext(browser);
    // Every policy violation of every load, and whether the headers' policy (the only one
    // with frame-ancestors: a <meta> policy cannot carry it) is the one that found it.
    await context.addInitScript(() => {
      window.qvViolations = [];
      document.addEventListener('securitypolicyviolation', (event) => {
        window.qvViolations.push({
          directive: event.effectiveDirective,
          fromHeader: event.originalPolicy.includes('frame-ancestors'),
        });
      });
    });
    page = await context.newPage();
    // Nothing may touch the page until it has reloaded: the driver's evaluate() counts as the
    // user's gesture, and a page the user has begun on is not reloaded.
    page.on('load', () => loads++);
    await page.goto(url);
    await vi.waitFor(
      () => {
        if (loads < 2) throw new Error('the page did not reload into the service worker’s copy');
      },
      { timeout: 30_000, interval: 100 },
    );
    await page.getByRole('heading', { level: 1, name: 'Quorvane' }).waitFor();
  });

  afterAll(async () => {
    await context?.close();
  });

  it('reloads once, into a cross-origin isolated page that breaks none of its policy', async () => {
    expect(await page.evaluate(() => window.crossOriginIsolated)).toBe(true);
    expect(loads).toBe(2);
    expect(await page.evaluate(() => window.qvViolations)).toEqual([]);
    // What the worker serves carries every header; the network's copy had none.
    const served = await page.evaluate(async (names) => {
      const response = await fetch(location.href);
      return names.map((name) => [name, response.headers.get(name)]);
    }, headerNames);
    expect(Object.fromEntries(served)).toEqual(
      Object.fromEntries(Object.entries(headers).map(([n, v]) => [n.toLowerCase(), v])),
    );
  });

  it('runs the Argon2id on its lane threads', async () => {
    await page.getByRole('button', { name: 'Зашифрувати файл' }).click();
    await expect
      .poll(() => workerScripts(page), {
        timeout: 10_000,
      })
      // The digest worker is the spare one the screen starts beside the lanes.
      .toEqual([
        ...Array(3).fill(`${base}assets/argon2`),
        `${base}assets/crypto.worker`,
        `${base}assets/digest.worker`,
      ]);
    const crypto = page.workers().find((w) => w.url().includes('/crypto.worker'))!;
    expect(await crypto.evaluate(() => [crossOriginIsolated, typeof SharedArrayBuffer])).toEqual([
      true,
      'function',
    ]);
    await page.getByRole('button', { name: 'Назад' }).click();
  });

  it('holds to the headers’ policy: no inline script, no frame, not even its own', async () => {
    await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.qvInlineRan = true;';
      document.head.append(script);
    });
    await expect
      .poll(() => page.evaluate(() => window.qvViolations))
      .toContainEqual({ directive: 'script-src-elem', fromHeader: true });
    expect(await page.evaluate(() => window.qvInlineRan)).toBeUndefined();

    await page.evaluate((src) => {
      const frame = document.createElement('iframe');
      frame.src = src;
      document.body.append(frame);
    }, url);
    const frame = () => page.frames().find((f) => f !== page.mainFrame());
    await expect.poll(() => frame()?.url()).toMatch(/^chrome-error:/);
    await page.evaluate(() => document.querySelector('iframe')?.remove());
  });

  it('starts with no network, still isolated', async () => {
    await context.setOffline(true);
    try {
      await page.reload();
      await page.getByRole('button', { name: 'Налаштування' }).click();
      await page.getByRole('heading', { level: 1, name: 'Налаштування' }).waitFor();
      expect(await page.evaluate(() => [navigator.onLine, window.crossOriginIsolated])).toEqual([
        false,
        true,
      ]);
    } finally {
      await context.setOffline(false);
    }
  });
});

for (const engine of ['firefox', 'webkit'] as const) {
  describeEngine(engine, () => {
    it('is cross-origin isolated once the service worker serves the page', async () => {
      const browser = await launchEngine(engine);
      try {
        const page = await browser.newPage();
        await page.goto(url);
        await page.waitFor(
          'the service worker to control the page',
          () => page.evaluate(() => navigator.serviceWorker?.controller != null, null),
          30_000,
        );
        // Firefox's driver counts every script it runs as the user's gesture, so the page does
        // not reload itself there: reload it, as the next start would.
        await page.reload();
        await page.waitFor('isolation', () => page.evaluate(() => crossOriginIsolated, null));
      } finally {
        await browser.close();
      }
    });
  });
}
