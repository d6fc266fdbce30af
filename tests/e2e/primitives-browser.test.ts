// The primitives in real browsers. In Chromium and Firefox every cipher path of the page's
// primitive set holds the cipher table the unit tests hold in Node; in Chromium its WebCrypto
// ChaCha20-Poly1305 path must also give the bytes the pure-JavaScript path gives, so a container
// sealed on either side opens on the other.
import { createCipheriv, randomBytes } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CipherMethod, CryptoService, EncryptionMethod, KdfMethod } from '../../src/core/index.ts';
import { hchacha20 } from '../../src/core/primitives/index.ts';
import type {} from '../pages/primitives.ts';
import { invariants } from '../support/aead-table.ts';
import { launchChromium } from '../support/chromium.ts';
import {
  type EngineBrowser,
  type EnginePage,
  engineMissing,
  launchEngine,
} from '../support/engines.ts';
import { startPageServer } from '../support/page-server.ts';
import { expectOutcome, loadVectors } from '../support/vectors.ts';

// A Buffer crosses into the page as an object; a plain Uint8Array crosses as bytes.
const bytes = (buffer: Buffer) => new Uint8Array(buffer);

/** Index of the first differing byte, or -1: readable where a diff of a MiB is not. */
function firstDifference(a: Uint8Array, b: Uint8Array): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return i;
  return a.length === b.length ? -1 : n;
}

/** OpenSSL's ChaCha20-Poly1305 under the HChaCha20 subkey: a third, independent opinion. */
function opensslXChaCha(key: Uint8Array, nonce24: Uint8Array, plaintext: Uint8Array): Uint8Array {
  const nonce = new Uint8Array(12);
  nonce.set(nonce24.subarray(16), 4);
  const cipher = createCipheriv(
    'chacha20-poly1305',
    hchacha20(key, nonce24.subarray(0, 16)),
    nonce,
    {
      authTagLength: 16,
    },
  );
  return new Uint8Array(
    Buffer.concat([cipher.update(plaintext), cipher.final(), cipher.getAuthTag()]),
  );
}

let server: Awaited<ReturnType<typeof startPageServer>>;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  server = await startPageServer();
  browser = await launchChromium();
  page = await browser.newPage();
  // Served from 127.0.0.1, a secure context: crypto.subtle exists there.
  await page.goto(`${server.url}/tests/pages/primitives.html`);
  await page.waitForFunction(() => window.qvReady === true);
});

afterAll(async () => {
  await firefox?.close();
  await browser?.close();
  await server?.close();
});

describe('XChaCha20-Poly1305 in Chromium', () => {
  it('finds WebCrypto ChaCha20-Poly1305, so the core takes the WebCrypto path', async () => {
    expect(await page.evaluate(() => window.qv.hasNativeChaCha20Poly1305())).toBe(true);
  });

  // Around the 64-byte ChaCha20 block and the 16-byte Poly1305 block, and one long buffer.
  it.each([0, 1, 63, 64, 65, 1024 * 1024 + 3])(
    'WebCrypto and noble seal %i bytes identically and open each other',
    async (length) => {
      const key = bytes(randomBytes(32));
      const nonce = bytes(randomBytes(24));
      const plaintext = bytes(randomBytes(length));
      const [web, noble] = await page.evaluate(
        ([k, n, p]) =>
          Promise.all([window.qv.seal('webcrypto', k, n, p), window.qv.seal('noble', k, n, p)]),
        [key, nonce, plaintext] as const,
      );
      expect(web.length).toBe(length + 16);
      expect(firstDifference(web, noble)).toBe(-1);
      expect(firstDifference(web, opensslXChaCha(key, nonce, plaintext))).toBe(-1);

      const opened = await page.evaluate(
        ([k, n, w, o]) =>
          Promise.all([window.qv.open('webcrypto', k, n, o), window.qv.open('noble', k, n, w)]),
        [key, nonce, web, noble] as const,
      );
      for (const result of opened) {
        expect(result.error).toBeUndefined();
        expect(firstDifference(result.plaintext ?? new Uint8Array(), plaintext)).toBe(-1);
      }
    },
  );
});

/** The page in Firefox, through the launcher the app's engine tests use. */
let firefox: EngineBrowser | undefined;
let firefoxPage: EnginePage | undefined;
const firefoxMissing = engineMissing('firefox');

describe.each([
  ['the set: AES-256-GCM', 'set-aes'],
  ['the set: XChaCha20-Poly1305', 'set-xchacha'],
  ['the set: AES-256-GCM in pieces', 'stream-aes'],
  ['the set: XChaCha20-Poly1305 in pieces', 'stream-xchacha'],
  ['WebCrypto ChaCha20-Poly1305 with an HChaCha20 subkey', 'webcrypto'],
  ['@noble XChaCha20-Poly1305', 'noble'],
] as const)('%s', (_, path) => {
  const cases = invariants.map((i) => i.name);
  // The same table the unit tests run in Node, where the WebCrypto ChaCha path is missing.
  it.each(cases)('in Chromium: %s', async (name) => {
    expect(
      await page.evaluate(([p, n]) => window.qv.aeadInvariant(p, n), [path, name] as const),
    ).toBe(null);
  });

  it.skipIf(firefoxMissing !== null).for(cases)('in Firefox: %s', async (name, { skip }) => {
    const firefoxTab = await openFirefox();
    // Firefox has no WebCrypto ChaCha20-Poly1305 of its own: its set takes the noble path.
    if (path === 'webcrypto') {
      const native = await firefoxTab.evaluate(() => window.qv.hasNativeChaCha20Poly1305(), null);
      if (!native) skip();
    }
    expect(
      await firefoxTab.evaluate((arg) => window.qv.aeadInvariant(arg.path, arg.name), {
        path,
        name,
      }),
    ).toBe(null);
  });
});

async function openFirefox(): Promise<EnginePage> {
  if (firefoxPage) return firefoxPage;
  firefox = await launchEngine('firefox');
  const opened = await firefox.newPage();
  await opened.goto(`${server.url}/tests/pages/primitives.html`);
  await opened.waitFor(
    'the page',
    () => opened.evaluate(() => window.qvReady === true, null),
    60_000,
  );
  firefoxPage = opened;
  return opened;
}

describe('Argon2id in Chromium', () => {
  it('gives the known answer for a non-ASCII password with the version 2 parameters', async () => {
    // Made with the reference argon2 command: -id -t 4 -k 131072 -p 4 -l 32.
    const hex = await page.evaluate(() =>
      window.qv.argon2id('пароль-Ключ🔑', 'quorvane-fixed-salt-32-bytes-abc', 131072, 4, 4, 32),
    );
    expect(hex).toBe('b934f3e5f25cd0cc8bcfef8eeb0fdbc038d05de30e5c149298312e3132748759');
  });
});

describe('whole containers between Chromium and Node', () => {
  const password = 'Пароль з пробілами: 12!';
  const fileName = 'звіт за квартал.docx';
  const service = new CryptoService();

  it('a container sealed in the page with XChaCha20-Poly1305 decrypts in Node', async () => {
    const file = bytes(randomBytes(100 * 1024 + 7));
    const sealed = await page.evaluate((args) => window.qv.encrypt(args), {
      cipher: 'xchacha20poly1305',
      kdf: 'argon2id',
      file,
      fileName,
      password,
    } as const);
    const container = sealed.container;
    expect(service.readMetadata(container).cipherMethod).toBe(CipherMethod.xchacha20poly1305);

    const result = await service.decrypt({
      containerBytes: container,
      keyfileData: null,
      onProgress: () => {},
      password,
    });
    expect(firstDifference(result.fileBytes, file)).toBe(-1);
    expect(result.fileName).toBe(fileName);
    expect(result.fileHash).toBe(sealed.fileHash);
  });

  it('a container sealed in Node with XChaCha20-Poly1305 decrypts in the page', async () => {
    const file = randomBytes(100 * 1024 + 7);
    const sealed = await service.encrypt({
      cipherMethod: CipherMethod.xchacha20poly1305,
      encryptionMethod: EncryptionMethod.password,
      fileBytes: file,
      kdfMethod: KdfMethod.argon2id,
      keyfileData: null,
      onProgress: () => {},
      fileName,
      outputExtension: '.pdf',
      password,
    });
    const container = sealed.containerBytes;

    const result = await page.evaluate((args) => window.qv.decrypt(args), { container, password });
    expect(result.error).toBeUndefined();
    expect(firstDifference(result.file ?? new Uint8Array(), file)).toBe(-1);
    expect(result.fileName).toBe(fileName);
    expect(result.fileHash).toBe(sealed.fileHash);
  });
});

describe('frozen vectors in Chromium', () => {
  // The page's own primitives (WebCrypto ChaCha20-Poly1305, WebAssembly Argon2id) open every
  // container already sent exactly as Node does.
  it.each(loadVectors().map((v) => [v.name, v] as const))('%s', async (_, v) => {
    const outcome = await page.evaluate((args) => window.qv.openVector(args), {
      bytes: v.bytes,
      keyfileBytes: v.keyfileBytes,
      password: v.password,
    });
    expectOutcome(v, outcome);
  });
});
