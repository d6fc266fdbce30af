import { createServer, type ViteDevServer } from 'vite';

/**
 * Serves the project's sources on loopback through Vite, so a test page under tests/pages
 * can import TypeScript modules and run them in a real browser. `isolated` sends the headers
 * that make the page cross-origin isolated (shared memory), as the app's server does.
 */
export async function startPageServer(
  options: { isolated?: boolean } = {},
): Promise<{ url: string; close: () => Promise<void> }> {
  const headers = options.isolated
    ? {
        'Cross-Origin-Opener-Policy': 'same-origin',
        'Cross-Origin-Embedder-Policy': 'require-corp',
      }
    : {};
  const server: ViteDevServer = await createServer({
    configFile: false,
    root: process.cwd(),
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, headers },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('page server has no address');
  return { url: `http://127.0.0.1:${address.port}`, close: () => server.close() };
}
