/*
 * Checks the key file client without a network: a fake fetch goes into the service, and its
 * settings pass through parseKeyServerConfig, so the address rules there apply here too. The cases
 * cover when a request is withheld, how credentials and query values are encoded, and which
 * failures carry the service's own code.
 */
import { describe, expect, test } from 'vitest';
import { parseKeyServerConfig } from './key-server-config.ts';
import { encodeQueryValue, Mp3SecretException, Mp3SecretService } from './mp3-secret-service.ts';

const configured = (user: string, password: string) =>
  parseKeyServerConfig({
    VITE_KEY_SERVER_BASE_URL: 'https://keys.example.org',
    VITE_KEY_SERVER_USER: user,
    VITE_KEY_SERVER_PASSWORD: password,
  });

describe('Mp3SecretService', () => {
  test('without a configured server nothing is sent and both operations fail with their code', async () => {
    const sent: string[] = [];
    // Plain http is accepted on loopback hosts only, so this address parses to a null base URL and
    // _request returns before it reaches fetch. The credentials are filled in to show that they
    // alone cause no request.
    const service = new Mp3SecretService({
      config: parseKeyServerConfig({
        VITE_KEY_SERVER_BASE_URL: 'http://keys.example.org',
        VITE_KEY_SERVER_USER: 'u',
        VITE_KEY_SERVER_PASSWORD: 'secret',
      }),
      fetch: async (url) => {
        sent.push(url);
        return new Response('{}');
      },
    });
    await expect(service.listFiles()).rejects.toMatchObject({ code: 'list_failed' });
    await expect(service.downloadZip()).rejects.toMatchObject({ code: 'download_failed' });
    expect(sent).toEqual([]);
  });

  // The Cyrillic user needs the step through UTF-8 bytes, since btoa throws on characters above
  // U+00FF. A colon is fine in the password, while one in the user would make the base URL null.
  test.each([
    ['ASCII', 'qvn', 'pa55word'],
    ['UTF-8 and a colon in the password', 'користувач', 'pä:ss wörd'],
    ['empty password', 'qvn', ''],
  ])('authorization header with %s is Basic over the UTF-8 bytes', (_, user, password) => {
    const service = new Mp3SecretService({ config: configured(user, password) });
    const expected = Buffer.from(`${user}:${password}`, 'utf8').toString('base64');
    expect(service._authHeader).toBe(`Basic ${expected}`);
  });

  test('a transport error reaches the caller unchanged and names no credentials', async () => {
    const failure = new TypeError('fetch failed');
    const service = new Mp3SecretService({
      config: configured('qvn', 'hunter2'),
      fetch: () => Promise.reject(failure),
    });
    const error = await service.listFiles().catch((e: unknown) => e);
    expect(error).toBe(failure);
    expect(String(error)).not.toContain('hunter2');
  });

  test('the exception carries its code and the fixed text form', () => {
    const error = new Mp3SecretException('download_failed');
    expect(error.code).toBe('download_failed');
    expect(String(error)).toBe('Mp3SecretException(download_failed)');
    expect(error).toBeInstanceOf(Error);
  });
});

describe('query value encoding', () => {
  // encodeURIComponent would fail here: it leaves *!'() as they are and writes a space as %20. The
  // emoji is four UTF-8 bytes, hence four %XX groups.
  test.each([
    ['AZaz09-._~', 'AZaz09-._~'],
    ['my key.mp3', 'my+key.mp3'],
    ['dir/song.mp3', 'dir%2Fsong.mp3'],
    ['a&b=c+d%e', 'a%26b%3Dc%2Bd%25e'],
    ['пісня.mp3', '%D0%BF%D1%96%D1%81%D0%BD%D1%8F.mp3'],
    ["*!'()", '%2A%21%27%28%29'],
    ['😀', '%F0%9F%98%80'],
    ['', ''],
  ])('%j becomes %s', (value, expected) => {
    expect(encodeQueryValue(value)).toBe(expected);
  });
});
