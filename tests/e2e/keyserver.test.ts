/*
 * Drives Mp3SecretService over real HTTP in three settings: the development key server on a
 * temporary folder, loopback servers with one fixed answer, and a Chromium page whose origin
 * differs from the server's. The map of sample files is both what is written to the folder and
 * what listing, download and ZIP are compared with. One server is shared by the tests and its
 * request log is read right after a call, so they rely on running one at a time. Failures fall
 * into two kinds: an unwelcome status gives an exception with a code, while a malformed body under
 * status 200 or a dead connection lets the underlying error through.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { unzipSync } from 'fflate';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { silentMp3 } from '../../scripts/keyserver/sample-mp3.ts';
import { type KeyServerHandle, startKeyServer } from '../../scripts/keyserver/server.ts';
import { parseKeyServerConfig } from '../../src/services/key-server-config.ts';
import {
  Mp3SecretException,
  Mp3SecretFile,
  Mp3SecretService,
} from '../../src/services/mp3-secret-service.ts';
import type {} from '../pages/keyserver.ts';
import { launchChromium, phoneContext } from '../support/chromium.ts';
import { startPageServer } from '../support/page-server.ts';

// Non-ASCII on purpose: client and server must agree on UTF-8 before Base64.
const user = 'qvn';
/**
 * The colon matters too: Basic credentials are split at the first one, so a password may hold
 * more, but a user name may not hold any.
 */
const password = 'ключ:pass wörd';

// Names that need every branch of the query encoding; each file has distinct bytes.
const encodedNames: [name: string, query: string][] = [
  ['my key.mp3', 'file=my+key.mp3'],
  ['dir/song.mp3', 'file=dir%2Fsong.mp3'],
  ['пісня.mp3', 'file=%D0%BF%D1%96%D1%81%D0%BD%D1%8F.mp3'],
  ['a&b=c.mp3', 'file=a%26b%3Dc.mp3'],
  ['1+1.mp3', 'file=1%2B1.mp3'],
  ['100%.mp3', 'file=100%25.mp3'],
  ['~x_y-z.mp3', 'file=~x_y-z.mp3'],
];

/**
 * Title and second argument both vary with the index ('Sample 0' with 2, up to 'Sample 6' with 8),
 * so getting the wrong file shows up as a byte mismatch.
 */
const files = new Map<string, Uint8Array>(
  encodedNames.map(([name], i) => [name, silentMp3(`Sample ${i}`, i + 2)]),
);
// Present in the listing and in the ZIP, yet a download of it alone counts as a failure, which is
// why the loop over the listed files skips it.
files.set('empty.mp3', new Uint8Array());

/**
 * Builds the client through the same configuration parser and variable names as a set of
 * environment values. Only the password can be swapped, which is how a test gets refused
 * credentials.
 */
function service(url: string, pass = password): Mp3SecretService {
  return new Mp3SecretService({
    config: parseKeyServerConfig({
      VITE_KEY_SERVER_BASE_URL: url,
      VITE_KEY_SERVER_USER: user,
      VITE_KEY_SERVER_PASSWORD: pass,
    }),
  });
}

let dir: string;
let server: KeyServerHandle;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'qvn-keyserver-test-'));
  for (const [name, bytes] of files) {
    // 'dir/song.mp3' needs its subfolder made first; `recursive` also makes this harmless for
    // names that sit directly in `dir`.
    await mkdir(dirname(join(dir, name)), { recursive: true });
    await writeFile(join(dir, name), bytes);
  }
  // Listing and ZIP are compared with the exact set of names in `files`, so this file turning up
  // in either would fail them.
  await writeFile(join(dir, 'notes.txt'), 'not a key file');
  // Port 0 lets the system pick a free port; the tests take the real one from `server.url`.
  server = await startKeyServer({ dir, user, password, port: 0 });
});

afterAll(async () => {
  await server?.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Meaningful only straight after an awaited call, since any later request to the shared server
 * replaces it.
 */
const lastUrl = () => server.requests.at(-1)?.url;

describe('against the development key file server', () => {
  test('lists every MP3 in name order and each downloads by its id', async () => {
    const client = service(server.url);
    const listed = await client.listFiles();
    // The default sort goes by UTF-16 code units, not by locale, and the server has to agree:
    // '1+1.mp3' comes before '100%.mp3', and the Cyrillic name comes last, after '~x_y-z.mp3'.
    expect(listed.map((f) => f.name)).toEqual([...files.keys()].sort());
    for (const file of listed) {
      expect(file.id).toMatch(/^\d+$/);
      if (file.name === 'empty.mp3') continue;
      expect(await client.downloadFile(file)).toEqual(files.get(file.name));
      expect(lastUrl()).toBe(`/mp3/get_file.php?id=${file.id}`);
    }
  });

  test.each(encodedNames)('by name %j requests ?%s and gets that file', async (name, query) => {
    // An empty id makes the client ask by name. A space travels as '+', so a real plus must become
    // %2B: '1+1.mp3' is sent as 1%2B1.mp3, otherwise form decoding would turn it into '1 1.mp3'.
    const bytes = await service(server.url).downloadFile(new Mp3SecretFile('', name));
    expect(lastUrl()).toBe(`/mp3/get_file.php?${query}`);
    expect(bytes).toEqual(files.get(name));
  });

  test('a file with an id is fetched by id, whatever its name', async () => {
    const client = service(server.url);
    const second = (await client.listFiles())[1]!;
    // No file has this name, so getting the right bytes shows that the id alone decided.
    const bytes = await client.downloadFile(new Mp3SecretFile(second.id, 'no such name.mp3'));
    expect(lastUrl()).toBe(`/mp3/get_file.php?id=${second.id}`);
    expect(bytes).toEqual(files.get(second.name));
  });

  test('the ZIP holds every key file byte for byte', async () => {
    const zip = await service(server.url).downloadZip();
    // The archive is requested from a path without '.php', unlike the single downloads.
    expect(lastUrl()).toBe('/mp3/get_file?id=all');
    const entries = unzipSync(zip);
    // Entry names keep the folder part, as in 'dir/song.mp3', and the empty file is included.
    expect(Object.keys(entries).sort()).toEqual([...files.keys()].sort());
    for (const [name, bytes] of files) expect(entries[name]).toEqual(bytes);
  });

  test.each([
    ['an empty file', new Mp3SecretFile('', 'empty.mp3')],
    ['an unknown id', new Mp3SecretFile('999', 'x.mp3')],
    ['an unknown name', new Mp3SecretFile('', 'missing.mp3')],
  ])('%s fails with download_failed', async (_, file) => {
    // Three different causes end in one code, so a caller cannot tell an empty file from a missing
    // one by it.
    await expect(service(server.url).downloadFile(file)).rejects.toMatchObject({
      code: 'download_failed',
    });
  });

  test('a wrong password gets 401 and each operation fails with its own code', async () => {
    const client = service(server.url, 'wrong');
    await expect(client.listFiles()).rejects.toMatchObject({ code: 'list_failed' });
    await expect(client.downloadFile(new Mp3SecretFile('1', 'a.mp3'))).rejects.toMatchObject({
      code: 'download_failed',
    });
    await expect(client.downloadZip()).rejects.toMatchObject({ code: 'download_failed' });
    // A bare request with no credentials at all, to see the status and the challenge header that
    // the client turns into its codes.
    const answer = await fetch(`${server.url}/api/mp3/list`);
    expect(answer.status).toBe(401);
    expect(answer.headers.get('www-authenticate')).toMatch(/^Basic /);
  });

  test('a stopped server gives the transport error, not a code', async () => {
    // Starting a server and closing it gives an address that was real a moment ago and now has no
    // listener.
    const stopped = await startKeyServer({ dir, user, password, port: 0 });
    await stopped.close();
    const error = await service(stopped.url)
      .listFiles()
      .catch((e: unknown) => e);
    // `fetch` rejects with a TypeError when it gets no response; the client must pass that on and
    // not wrap it in list_failed.
    expect(error).toBeInstanceOf(TypeError);
    expect(String(error)).not.toContain(password);
  });

  test.each([
    ['the app origin', 'http://127.0.0.1:4173', 'http://127.0.0.1:4173'],
    ['the app on localhost', 'http://localhost:4173', 'http://localhost:4173'],
    ['another origin', 'http://127.0.0.1:9999', null],
  ])('CORS for %s', async (_, origin, allowed) => {
    const preflight = await fetch(`${server.url}/api/mp3/list`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization',
      },
    });
    expect(preflight.headers.get('access-control-allow-origin')).toBe(allowed);
    if (allowed) {
      expect(preflight.status).toBe(204);
      expect(preflight.headers.get('access-control-allow-headers')).toMatch(/authorization/i);
      expect(preflight.headers.get('access-control-allow-methods')).toContain('GET');
    }
    // Real answers, the 401 included, carry the header so a page can read the status.
    for (const authorization of [service(server.url)._authHeader, 'Basic AAAA']) {
      const answer = await fetch(`${server.url}/api/mp3/list`, {
        headers: { origin, authorization },
      });
      expect(answer.headers.get('access-control-allow-origin')).toBe(allowed);
    }
  });
});

/** A loopback server that gives one fixed answer to everything, and keeps the headers it saw. */
async function startFixedServer(status: number, body: Uint8Array | string) {
  const seen: IncomingHttpHeaders[] = [];
  const raw = createServer((req, res) => {
    seen.push(req.headers);
    res.writeHead(status, { 'content-type': 'application/json' });
    // A 204 answer has no body, so nothing is passed whatever `body` holds.
    res.end(status === 204 ? undefined : body);
  });
  await new Promise<void>((resolve) => raw.listen(0, '127.0.0.1', resolve));
  // The address is known only once listening has begun, hence the wait above. The cast is sound
  // because the server listens on a TCP port, not on a pipe.
  const { port } = raw.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    // An error from closing is dropped, so the clean-up in a `finally` cannot hide the test's own
    // failure.
    close: () => new Promise<void>((resolve) => raw.close(() => resolve())),
  };
}

/**
 * Returns the error instead of throwing it, so one helper serves both tables: [id, name] pairs
 * when the list decodes, the error itself when it does not.
 */
async function listWith(body: Uint8Array | string): Promise<unknown> {
  const fixed = await startFixedServer(200, body);
  try {
    const listed = await service(fixed.url).listFiles();
    return listed.map((f) => [f.id, f.name]);
  } catch (error) {
    return error;
  } finally {
    await fixed.close();
  }
}

/**
 * The byte 0xff never occurs in valid UTF-8. The body is put together from bytes because
 * TextEncoder could not produce it from a string.
 */
const invalidUtf8List = new Uint8Array([
  ...new TextEncoder().encode('{"files":[{"id":1,"name":"'),
  0xff,
  ...new TextEncoder().encode('.mp3"}]}'),
]);

describe('odd list bodies', () => {
  test.each([
    [
      'numbers, an empty name and a missing id',
      '{"files":[{"id":7,"name":"a.mp3"},{"id":8,"name":""},{"name":"b.mp3"}]}',
      [
        ['7', 'a.mp3'],
        ['', 'b.mp3'],
      ],
    ],
    [
      'ids as strings, null and other values',
      '{"files":[{"id":"k-1","name":"a"},{"id":null,"name":"b"},{"id":1.5,"name":"c"},{"id":true,"name":"d"}]}',
      [
        ['k-1', 'a'],
        ['', 'b'],
        ['1.5', 'c'],
        ['true', 'd'],
      ],
    ],
    ['a null name', '{"files":[{"id":1,"name":null},{"id":2}]}', []],
    ['no "files"', '{"other":[]}', []],
    ['"files" null', '{"files":null}', []],
    ['UTF-8 names', '{"files":[{"id":1,"name":"пісня.mp3"}]}', [['1', 'пісня.mp3']]],
  ])('%s', async (_, body, expected) => {
    // An entry with an empty, null or missing name is dropped. A missing or null id becomes '' and
    // other values become their text: 7 gives '7', 1.5 gives '1.5', true gives 'true'. An absent
    // or null "files" is an empty list, not an error.
    expect(await listWith(body)).toEqual(expected);
  });

  test.each([
    ['an array body', '[]', TypeError],
    ['a JSON string body', '"files"', TypeError],
    ['"files" not an array', '{"files":{"id":1}}', TypeError],
    ['an entry that is not an object', '{"files":[1]}', TypeError],
    ['a name that is not a string', '{"files":[{"id":1,"name":5}]}', TypeError],
    ['a body that is not JSON', 'files: a.mp3', SyntaxError],
    ['an empty body', '', SyntaxError],
    // Decoded leniently, this would list one file named "\uFFFD.mp3".
    ['invalid UTF-8', invalidUtf8List, TypeError],
  ])('%s fails with the decoding error, not list_failed', async (_, body, kind) => {
    const error = await listWith(body);
    expect(error).toBeInstanceOf(kind);
    // The status was 200, so the fault lies in the body; list_failed is kept for refused requests.
    expect(error).not.toBeInstanceOf(Mp3SecretException);
  });
});

describe('answers that are not a success', () => {
  test.each([
    [201, 'x'],
    [203, 'x'],
    [204, ''],
    [206, 'x'],
    [404, 'x'],
    [500, 'x'],
    [200, ''],
  ])('status %i with body %j', async (status, body) => {
    const fixed = await startFixedServer(status, body);
    try {
      const client = service(fixed.url);
      // Only 200 counts as success, so 201, 203, 204 and 206 are refused as well. The 200 row is
      // left out here because an empty list body fails with a SyntaxError instead; for both
      // downloads below, that same empty 200 is a failure with a code.
      if (status !== 200) {
        await expect(client.listFiles()).rejects.toMatchObject({ code: 'list_failed' });
      }
      await expect(client.downloadFile(new Mp3SecretFile('1', 'a'))).rejects.toMatchObject({
        code: 'download_failed',
      });
      await expect(client.downloadZip()).rejects.toMatchObject({ code: 'download_failed' });
      // Worked out here independently of the client, with UTF-8 spelled out, then compared with
      // the header of each request the server saw.
      const expected = `Basic ${Buffer.from(`${user}:${password}`, 'utf8').toString('base64')}`;
      expect(fixed.seen.map((h) => h.authorization)).toEqual(fixed.seen.map(() => expected));
    } finally {
      await fixed.close();
    }
  });
});

describe('in Chromium, across origins', () => {
  let browser: Browser;
  let pages: Awaited<ReturnType<typeof startPageServer>>;

  beforeAll(async () => {
    [browser, pages] = await Promise.all([launchChromium(), startPageServer()]);
  });

  afterAll(async () => {
    await browser?.close();
    await pages?.close();
  });

  // Runs the client inside a page served by the page server, so each request to `baseUrl` crosses
  // origins. It gives back the page's list, or a string that names the error.
  async function listInPage(baseUrl: string, pass: string): Promise<string[] | string> {
    const context = await phoneContext(browser);
    try {
      const page = await context.newPage();
      await page.goto(`${pages.url}/tests/pages/keyserver.html`);
      // The page's own script has to finish loading before `window.qvKeyServer` can be called.
      await page.waitForFunction(() => window.qvReady === true);
      // The function is sent to the page as source and cannot see this file's variables, so the
      // address and credentials go in as an argument.
      return await page.evaluate(
        (args) => window.qvKeyServer.listAndDownload(args.baseUrl, args.user, args.pass),
        { baseUrl, user, pass },
      );
    } finally {
      await context.close();
    }
  }

  test('a page of an allowed origin lists and downloads; a 401 reads as list_failed', async () => {
    // The page server's origin is known only once it runs, so this test starts its own key server
    // with that origin allowed.
    const allowing = await startKeyServer({
      dir,
      user,
      password,
      port: 0,
      allowedOrigins: [pages.url],
    });
    try {
      // The last element proves a download as well as a listing: it must carry the byte length of
      // 'dir/song.mp3'.
      expect(await listInPage(allowing.url, password)).toEqual([
        ...[...files.keys()].sort(),
        `song bytes ${files.get('dir/song.mp3')!.length}`,
      ]);
      expect(await listInPage(allowing.url, 'wrong')).toBe('Mp3SecretException(list_failed)');
    } finally {
      await allowing.close();
    }
  });

  // The password is right, yet the page gets a plain TypeError: without the allow header the
  // browser withholds the answer, so the client has no status to turn into a code.
  test('a page of any other origin is refused by the browser', async () => {
    // The shared server admits only the app's own origins, not the page server's.
    expect(await listInPage(server.url, password)).toBe('TypeError');
  });
});
