/**
 * Key file server settings, fixed when the app is built (VITE_* variables from the environment
 * or .env.local). Vite inlines them into the bundle, so anyone holding the app can read them:
 * the server's account should grant nothing but reading the key files.
 */
export interface KeyServerConfig {
  /** Origin (and optional path prefix) without a trailing "/"; null when not configured. */
  readonly keyServerBaseUrl: string | null;
  readonly keyServerUser: string;
  readonly keyServerPassword: string;
  /** Empty when unset or not a usable link. */
  readonly appPackageUrl: string;
  readonly artistPageUrl: string;
}

export const keyServerEnvNames = {
  baseUrl: 'VITE_KEY_SERVER_BASE_URL',
  user: 'VITE_KEY_SERVER_USER',
  password: 'VITE_KEY_SERVER_PASSWORD',
  appPackageUrl: 'VITE_APP_PACKAGE_URL',
  artistPageUrl: 'VITE_ARTIST_PAGE_URL',
} as const;

/** Where the package download lives on the key file server when no link is given. */
const appPackagePath = '/apk/qvn.apk';

function isLoopbackHost(hostname: string): boolean {
  // The URL parser has already normalised the host (127.1 -> 127.0.0.1, [0::1] -> [::1]).
  return hostname === 'localhost' || hostname === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(hostname);
}

/** https anywhere, http only on loopback; never credentials in the URL. */
function parseSafeUrl(raw: string | undefined): URL | null {
  const text = raw?.trim();
  if (!text) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.username !== '' || url.password !== '') return null;
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) return url;
  return null;
}

function parseBaseUrl(raw: string | undefined): string | null {
  const url = parseSafeUrl(raw);
  if (!url) return null;
  if (url.search !== '' || url.hash !== '') return null;
  return url.origin + url.pathname.replace(/\/+$/, '');
}

function parseLink(raw: string | undefined): string {
  return parseSafeUrl(raw)?.href ?? '';
}

export function parseKeyServerConfig(env: Record<string, string | undefined>): KeyServerConfig {
  const user = env[keyServerEnvNames.user] ?? '';
  // RFC 7617 §2: the user-id of Basic authorization cannot hold a colon.
  const baseUrl = user.includes(':') ? null : parseBaseUrl(env[keyServerEnvNames.baseUrl]);
  const appPackageUrl =
    parseLink(env[keyServerEnvNames.appPackageUrl]) ||
    (baseUrl === null ? '' : baseUrl + appPackagePath);
  return {
    keyServerBaseUrl: baseUrl,
    keyServerUser: user,
    keyServerPassword: env[keyServerEnvNames.password] ?? '',
    appPackageUrl,
    artistPageUrl: parseLink(env[keyServerEnvNames.artistPageUrl]),
  };
}

/** The origin the app talks to, for the Content-Security-Policy's connect-src; null when none. */
export function keyServerOrigin(config: KeyServerConfig): string | null {
  return config.keyServerBaseUrl === null ? null : new URL(config.keyServerBaseUrl).origin;
}

/** The settings this build was made with. */
export function buildKeyServerConfig(): KeyServerConfig {
  // import.meta.env exists under Vite and Vitest; elsewhere nothing is configured.
  const env: Record<string, string | undefined> = import.meta.env ?? {};
  return parseKeyServerConfig(env);
}
