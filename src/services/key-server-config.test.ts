/*
 * Fixes which environment values the key server settings accept and what each rejected value turns
 * into. Raw strings go through parseKeyServerConfig, and the tests look at the normalised base
 * URL, the origin derived from it and the two menu links. A rejected value never throws here: the
 * base URL becomes null, a link an empty string.
 */
import { describe, expect, test } from 'vitest';
import { keyServerOrigin, parseKeyServerConfig } from './key-server-config.ts';

/**
 * User and password stay fixed, so the base URL is the only thing that differs between rows.
 */
const withBase = (base: string | undefined) =>
  parseKeyServerConfig({
    VITE_KEY_SERVER_BASE_URL: base,
    VITE_KEY_SERVER_USER: 'u',
    VITE_KEY_SERVER_PASSWORD: 'p',
  });

describe('key file server base URL', () => {
  // Surrounding blanks and the trailing slash go, the host is lower-cased, and a path prefix such
  // as /files stays. Plain http passes for loopback in its various spellings; the URL parser
  // expands 127.1 to 127.0.0.1.
  test.each([
    ['https://keys.example.org', 'https://keys.example.org'],
    ['https://keys.example.org/', 'https://keys.example.org'],
    ['https://keys.example.org:8443/files/', 'https://keys.example.org:8443/files'],
    ['  https://KEYS.example.org  ', 'https://keys.example.org'],
    ['http://127.0.0.1:8787', 'http://127.0.0.1:8787'],
    ['http://127.4.5.6', 'http://127.4.5.6'],
    ['http://127.1:8787', 'http://127.0.0.1:8787'],
    ['http://localhost:8787/', 'http://localhost:8787'],
    ['http://[::1]:8787', 'http://[::1]:8787'],
  ])('%s is accepted as %s', (raw, expected) => {
    expect(withBase(raw).keyServerBaseUrl).toBe(expected);
  });

  test.each([
    ['unset', undefined],
    ['empty', ''],
    ['blank', '   '],
    ['not a URL', 'keys.example.org'],
    ['http off loopback', 'http://keys.example.org'],
    ['http on a private address', 'http://192.168.1.10:8787'],
    ['http on a name that only starts like loopback', 'http://127.0.0.1.example.org'],
    ['http on localhost as a sub-domain', 'http://localhost.example.org'],
    ['credentials in the URL', 'https://u:p@keys.example.org'],
    ['a query', 'https://keys.example.org/?x=1'],
    ['a fragment', 'https://keys.example.org/#x'],
    ['another scheme', 'ftp://keys.example.org'],
    ['a script link', 'javascript:alert(1)'],
  ])('%s means not configured', (_, raw) => {
    const config = withBase(raw);
    expect(config.keyServerBaseUrl).toBeNull();
    // The origin has to follow the base URL to null rather than throw on it.
    expect(keyServerOrigin(config)).toBeNull();
  });

  // The first table accepts this same URL, so the null comes from the credentials, not the
  // address.
  test('a user name with a colon cannot be sent, so nothing is configured', () => {
    const config = parseKeyServerConfig({
      VITE_KEY_SERVER_BASE_URL: 'https://keys.example.org',
      VITE_KEY_SERVER_USER: 'a:b',
    });
    expect(config.keyServerBaseUrl).toBeNull();
  });

  test('the origin leaves out the path prefix', () => {
    // An origin is scheme, host and port only: /files goes, while 8443 stays because it is not the
    // https default.
    expect(keyServerOrigin(withBase('https://keys.example.org:8443/files'))).toBe(
      'https://keys.example.org:8443',
    );
  });
});

describe('links of the key file menu', () => {
  test('the package link defaults to the server, and an explicit one wins', () => {
    expect(withBase('https://keys.example.org').appPackageUrl).toBe(
      'https://keys.example.org/apk/qvn.apk',
    );
    // The explicit link sits on a different host and must come back whole, with nothing of the
    // base URL mixed in.
    const explicit = parseKeyServerConfig({
      VITE_KEY_SERVER_BASE_URL: 'https://keys.example.org',
      VITE_APP_PACKAGE_URL: 'https://dl.example.org/app.apk',
    });
    expect(explicit.appPackageUrl).toBe('https://dl.example.org/app.apk');
  });

  // No base URL is set in these rows, so the artist link is judged on its own, with https or
  // loopback http required.
  test.each([
    ['unset', undefined, ''],
    ['https', 'https://music.example.org/artist/1', 'https://music.example.org/artist/1'],
    ['http on loopback', 'http://127.0.0.1:8787/artist', 'http://127.0.0.1:8787/artist'],
    ['http elsewhere', 'http://music.example.org/artist', ''],
    ['a script link', 'javascript:alert(1)', ''],
  ])('artist page %s', (_, raw, expected) => {
    expect(parseKeyServerConfig({ VITE_ARTIST_PAGE_URL: raw }).artistPageUrl).toBe(expected);
  });

  test('nothing set gives empty links and empty credentials', () => {
    // Without a base URL there is nothing to build the default package link from, so it must be
    // empty, not a path hung on null.
    expect(parseKeyServerConfig({})).toEqual({
      keyServerBaseUrl: null,
      keyServerUser: '',
      keyServerPassword: '',
      appPackageUrl: '',
      artistPageUrl: '',
    });
  });
});
