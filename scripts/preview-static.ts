// Serves dist/ the way a host that sends no headers of its own does, so the service worker's
// part can be seen: `npm run preview:static` (after a build), on 127.0.0.1:4173.
import { fileURLToPath } from 'node:url';
import { type PreviewServer, preview } from 'vite';

export interface StaticPreviewOptions {
  readonly outDir: string;
  /** 0 for any free port. */
  readonly port: number;
  /** The path the build was made for (`vite build --base`), ending in "/". */
  readonly base?: string;
}

/** Vite's preview server without the project's configuration, so without its headers. */
export function previewStatic({
  outDir,
  port,
  base = '/',
}: StaticPreviewOptions): Promise<PreviewServer> {
  return preview({
    configFile: false,
    logLevel: 'error',
    base,
    build: { outDir },
    preview: { host: '127.0.0.1', port, strictPort: port !== 0, open: false },
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const server = await previewStatic({ outDir: 'dist', port: 4173 });
  console.log(
    `dist/ with no headers at ${server.resolvedUrls?.local[0] ?? 'http://127.0.0.1:4173/'}`,
  );
}
