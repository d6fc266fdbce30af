import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, type PreviewServer, preview } from 'vite';

export interface AppServer {
  readonly url: string;
  readonly outDir: string;
  close(): Promise<void>;
}

/**
 * Builds the app as `npm start` does, into a directory of its own, and serves it with Vite's
 * preview server on loopback and a free port, with the same headers as `npm start`.
 */
export async function startAppServer(): Promise<AppServer> {
  const outDir = await mkdtemp(join(tmpdir(), 'quorvane-app-'));
  await build({ logLevel: 'error', build: { outDir, emptyOutDir: true } });
  const server: PreviewServer = await preview({
    logLevel: 'error',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false, open: false },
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
