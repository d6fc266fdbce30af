import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { hostConfigs } from './scripts/host-configs.ts';
import { appHeaders, contentSecurityPolicy } from './src/services/app-headers.ts';
import { themeColors } from './src/ui/theme-colors.generated.ts';

// The built page carries the policy too, so it holds wherever the files are served from.
// The dev server injects inline scripts, so it goes into the build only.
function cspMeta(policy: string): Plugin {
  return {
    name: 'quorvane-csp-meta',
    apply: 'build',
    transformIndexHtml: () => [
      {
        tag: 'meta',
        attrs: { 'http-equiv': 'Content-Security-Policy', content: policy },
        injectTo: 'head-prepend',
      },
    ],
  };
}

// Hosts that read a _headers file from the published directory send the app's headers with no
// further setup; the other hosts' files are in deploy/.
function headersFile(headers: Record<string, string>): Plugin {
  return {
    name: 'quorvane-headers-file',
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: '_headers', source: hostConfigs(headers)._headers });
    },
  };
}

// The toolkit's locale modules each build an Intl.NumberFormat as they load; ours builds it at
// first use (src/ui/lazy-format-number.ts), keeping ICU's locale data off the start-up path.
function lazyLocaleNumbers(): Plugin {
  const replacement = fileURLToPath(new URL('./src/ui/lazy-format-number.ts', import.meta.url));
  return {
    name: 'quorvane-lazy-locale-numbers',
    enforce: 'pre',
    resolveId(source, importer) {
      const fromLocale = importer?.replaceAll('\\', '/').includes('/@mui/material/locale/');
      return fromLocale && source.endsWith('/buildFormatNumber.mjs') ? replacement : null;
    },
  };
}

// The entry loads the start-up steps with import() (src/ui/main.tsx), which would fetch each
// step's code only when the step before it ends; the page names them up front instead.
function preloadStartupSteps(): Plugin {
  let base = '/';
  return {
    name: 'quorvane-preload-startup-steps',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const { bundle, chunk: entry } = ctx;
        if (!bundle || !entry) return [];
        const seen = new Set<string>([entry.fileName, ...entry.imports]);
        const queue = [...entry.dynamicImports];
        for (let name = queue.shift(); name !== undefined; name = queue.shift()) {
          const chunk = bundle[name];
          if (seen.has(name) || chunk?.type !== 'chunk') continue;
          seen.add(name);
          queue.push(...chunk.imports);
        }
        return [...seen]
          .filter((name) => name !== entry.fileName && !entry.imports.includes(name))
          .map((name) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${name}` },
            injectTo: 'head' as const,
          }));
      },
    },
  };
}

export default defineConfig(({ mode }) => {
  // The same VITE_ settings that the bundle is built with (.env files and the environment).
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  const headers = appHeaders(env);
  return {
    plugins: [
      react(),
      lazyLocaleNumbers(),
      preloadStartupSteps(),
      cspMeta(contentSecurityPolicy(env)),
      headersFile(headers),
      VitePWA({
        // Our own worker (src/service-worker/sw.ts) receives shares; Workbox precaches inside it.
        strategies: 'injectManifest',
        srcDir: 'src/service-worker',
        filename: 'sw.ts',
        injectRegister: false,
        includeAssets: ['favicon.svg', 'apple-touch-icon.png'],
        manifest: {
          name: 'Quorvane',
          short_name: 'Quorvane',
          description: 'Seal a file with a password before you send it.',
          lang: 'uk',
          start_url: '.',
          scope: '.',
          display: 'standalone',
          // Any way the device is held: a phone in a car mount, a tablet on its stand.
          orientation: 'any',
          // The splash and the status bar in the app bar's colour (the light theme's surface;
          // the page follows a dark theme through its theme-color at run time).
          theme_color: themeColors.light.roles.surface,
          background_color: themeColors.light.roles.surface,
          // Share → Quorvane: the service worker takes the POST (src/service-worker/sw.ts).
          share_target: {
            action: 'share-target',
            method: 'POST',
            enctype: 'multipart/form-data',
            params: { files: [{ name: 'file', accept: ['*/*'] }] },
          },
          // Open with → Quorvane on desktop; listed among the handlers, never made the default.
          file_handlers: [
            {
              action: '.',
              accept: {
                'application/pdf': ['.pdf'],
                'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet': ['.xlsx'],
                'application/vnd.openxmlformats-officedocument.wordprocessingml.document': [
                  '.docx',
                ],
                'application/zip': ['.zip'],
              },
            },
            {
              action: '.',
              accept: {
                // Chromium takes neither */* nor a handler without extensions: the file
                // kinds people send stand in for "any file".
                'application/octet-stream': ['.bin', '.dat', '.qvn'],
                'application/vnd.oasis.opendocument.text': ['.odt'],
                'application/msword': ['.doc'],
                'application/vnd.ms-excel': ['.xls'],
                'application/x-7z-compressed': ['.7z'],
                'application/vnd.rar': ['.rar'],
                'audio/*': ['.mp3', '.m4a', '.aac', '.ogg', '.opus', '.wav', '.flac'],
                'image/*': ['.jpg', '.jpeg', '.png', '.gif', '.webp', '.heic', '.heif', '.bmp'],
                'text/*': ['.txt', '.csv', '.md', '.rtf', '.json', '.xml'],
                'video/*': ['.mp4', '.mov', '.m4v', '.webm', '.mkv', '.3gp'],
              },
            },
          ],
          icons: [
            { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
            { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
            {
              src: 'icons/icon-maskable-512.png',
              sizes: '512x512',
              type: 'image/png',
              purpose: 'maskable',
            },
          ],
        },
        injectManifest: {
          globPatterns: ['**/*.{js,css,html,wasm,png,svg,ico,webmanifest}'],
          // Argon2's WebAssembly and the crypto worker are large; the app must start offline.
          maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
        },
      }),
    ],
    build: { target: 'es2022', sourcemap: false },
    worker: { format: 'es' },
    // The dev server's own inline scripts would break under the policy; isolation it can keep.
    server: {
      host: '127.0.0.1',
      port: 4173,
      strictPort: true,
      headers: {
        'Cross-Origin-Opener-Policy': headers['Cross-Origin-Opener-Policy'],
        'Cross-Origin-Embedder-Policy': headers['Cross-Origin-Embedder-Policy'],
      },
    },
    preview: { host: '127.0.0.1', port: 4173, strictPort: true, headers },
  };
});
