import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { loadEnv, type PreviewServer, preview } from 'vite';
import { appHeaders } from '../../src/services/app-headers.ts';

/**
 * A production build in a process of its own: under the test runner NODE_ENV is "test", which
 * would give a development build of React and no service worker.
 */
export async function buildApp(
  outDir: string,
  extraEnv: Record<string, string>,
  extraArgs: readonly string[] = [],
): Promise<void> {
  const { NODE_ENV: _, ...env } = process.env;
  const args = [
    'node_modules/vite/bin/vite.js',
    'build',
    '--outDir',
    outDir,
    '--emptyOutDir',
    ...extraArgs,
  ];
  // Vite refuses a second build of the same project at once (another test run, `npm start`):
  // wait for it rather than fail.
  for (let attempt = 1; ; attempt++) {
    try {
      await promisify(execFile)(process.execPath, [...args, '--logLevel', 'error'], {
        env: { ...env, ...extraEnv, NODE_ENV: 'production' },
        maxBuffer: 16 * 1024 * 1024,
      });
      return;
    } catch (error) {
      const busy = /another Vite build process/.test(String((error as Error).message));
      if (!busy || attempt >= 60) throw error;
      await new Promise((resolve) => setTimeout(resolve, 2000));
    }
  }
}

export interface AppServer {
  readonly url: string;
  readonly outDir: string;
  close(): Promise<void>;
}

export interface AppServerOptions {
  /** VITE_ settings the build is made with, over those of the environment and .env files. */
  readonly env?: Record<string, string>;
}

/**
 * Builds the app as `npm start` does, into a directory of its own, and serves it with Vite's
 * preview server on loopback and a free port, with the same headers as `npm start`.
 */
export async function startAppServer(options: AppServerOptions = {}): Promise<AppServer> {
  const extraEnv = options.env ?? {};
  const outDir = await mkdtemp(join(tmpdir(), 'quorvane-app-'));
  await buildApp(outDir, extraEnv);
  // The preview runs in this process, which lacks the build's settings: give it their headers.
  const headers = appHeaders({ ...loadEnv('production', process.cwd(), 'VITE_'), ...extraEnv });
  const server: PreviewServer = await preview({
    logLevel: 'error',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false, open: false, headers },
  });
  const address = server.httpServer.address() as AddressInfo | null;
  if (!address) throw new Error('preview server has no address');
  return {
    url: `http://127.0.0.1:${address.port}/`,
    outDir,
    async close() {
      await server.close();
      await rm(outDir, { recursive: true, force: true });
    },
  };
}

/** Preference values as the browser preference store keeps them: "qv:" + key, JSON-encoded. */
export type StoredPreferences = Record<string, boolean | number | string>;

/**
 * A script that seeds the preference store once per tab, before the app first loads; a reload
 * then sees whatever the app itself wrote since.
 */
export function seedPreferencesScript(preferences: StoredPreferences): {
  content: string;
} {
  const entries = Object.entries(preferences).map(([key, value]) => [
    `qv:${key}`,
    JSON.stringify(value),
  ]);
  return {
    content: `if (!sessionStorage.getItem('qv-seeded')) {
  for (const [key, value] of ${JSON.stringify(entries)}) localStorage.setItem(key, value);
  sessionStorage.setItem('qv-seeded', '1');
}`,
  };
}
