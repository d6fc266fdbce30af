import { keyServerOrigin, parseKeyServerConfig } from './key-server-config.ts';

/** The VITE_ settings a build is made with (import.meta.env, or loadEnv in Node). */
export type BuildEnv = Record<string, string | undefined>;

/**
 * Only the app's own code runs; 'wasm-unsafe-eval' lets the crypto worker compile Argon2's
 * WebAssembly, and the CSS-in-JS styling needs inline styles. The app talks to itself and, when
 * one is configured, to the key file server. The built page carries this as a <meta> policy.
 */
export function contentSecurityPolicy(env: BuildEnv): string {
  const keyServer = keyServerOrigin(parseKeyServerConfig(env));
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self'",
    keyServer === null ? "connect-src 'self'" : `connect-src 'self' ${keyServer}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
  ].join('; ');
}

/**
 * The headers every response of the app carries: `npm start`, the service worker and each host
 * configuration in deploy/ all take them from here. Framing is refused in the header: a <meta>
 * policy cannot carry frame-ancestors, and a page inside another site's frame could be made to
 * take taps. COOP and COEP make the page cross-origin isolated, which the Argon2id threads'
 * shared memory needs.
 */
export function appHeaders(env: BuildEnv): Record<string, string> {
  return {
    'Content-Security-Policy': `${contentSecurityPolicy(env)}; frame-ancestors 'none'`,
    'X-Frame-Options': 'DENY',
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Cross-Origin-Embedder-Policy': 'require-corp',
    'X-Content-Type-Options': 'nosniff',
  };
}
