// Every authenticated cipher of every primitive set, the page's and the command's, one-shot and
// in pieces, through one table of cases (tests/support/aead-table.ts). The WebCrypto
// ChaCha20-Poly1305 path needs a host that has it: Node 20 does not, so that row runs in the
// browser page (tests/e2e/primitives-browser.test.ts) and is skipped here.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { nodePrimitives } from '../../../src/cli/node-primitives.ts';
import {
  AuthenticationError,
  browserPrimitives,
  hasNativeChaCha20Poly1305,
  type PrimitiveSet,
  xchacha,
  xchachaWebCrypto,
} from '../../../src/core/primitives/index.ts';
import {
  type Aead,
  type CipherName,
  invariants,
  type Row,
  StreamTagMismatch,
  streamAead,
  wycheproof,
} from '../../support/aead-table.ts';

const native = await hasNativeChaCha20Poly1305();
const isAuthError = (error: unknown) => error instanceof AuthenticationError;
const isStreamMismatch = (error: unknown) => error instanceof StreamTagMismatch;

/** A set's four cipher paths: each one-shot pair and each stream factory. */
function setRows(name: string, set: PrimitiveSet): (Row & { name: string })[] {
  return [
    {
      name: `${name} AES-256-GCM`,
      aead: {
        cipher: 'AES-256-GCM',
        seal: set.ciphers.aes256gcm.seal,
        open: set.ciphers.aes256gcm.open,
      },
      isAuthError,
    },
    {
      name: `${name} XChaCha20-Poly1305`,
      aead: {
        cipher: 'XChaCha20-Poly1305',
        seal: set.ciphers.xchacha20poly1305.seal,
        open: set.ciphers.xchacha20poly1305.open,
      },
      isAuthError,
    },
    {
      name: `${name} AES-256-GCM in pieces`,
      aead: streamAead('AES-256-GCM', set.ciphers.aes256gcm.stream),
      isAuthError: isStreamMismatch,
    },
    {
      name: `${name} XChaCha20-Poly1305 in pieces`,
      aead: streamAead('XChaCha20-Poly1305', set.ciphers.xchacha20poly1305.stream),
      isAuthError: isStreamMismatch,
    },
  ];
}

const noble: Aead = {
  cipher: 'XChaCha20-Poly1305',
  seal: async (k, n, p) => xchacha.seal(k, n, p),
  open: async (k, n, s) => xchacha.open(k, n, s),
};
const webCryptoChaCha: Aead = {
  cipher: 'XChaCha20-Poly1305',
  seal: xchachaWebCrypto.seal,
  open: xchachaWebCrypto.open,
};

const rows = [
  ...setRows('the browser set:', browserPrimitives),
  ...setRows("the command's set:", nodePrimitives),
  { name: '@noble XChaCha20-Poly1305', aead: noble, isAuthError, skip: false },
  {
    name: 'WebCrypto ChaCha20-Poly1305 with an HChaCha20 subkey',
    aead: webCryptoChaCha,
    isAuthError,
    skip: !native,
  },
].map((row) => ({ skip: false, ...row }));

describe.each(rows)('$name', (row) => {
  test.skipIf(row.skip).each(invariants.map((i) => [i.name, i] as const))('%s', async (_, i) => {
    await i.check(row);
  });
});

describe('the Wycheproof copies', () => {
  const scope: Record<CipherName, { algorithm: string; ivSize: number }> = {
    'AES-256-GCM': { algorithm: 'AES-GCM', ivSize: 96 },
    'XChaCha20-Poly1305': { algorithm: 'XCHACHA20-POLY1305', ivSize: 192 },
  };

  test.each(Object.entries(wycheproof))('%s: whole, in scope, and licensed', (cipher, file) => {
    const { algorithm, ivSize } = scope[cipher as CipherName];
    expect(file.algorithm).toBe(algorithm);
    for (const group of file.testGroups) {
      expect([group.keySize, group.tagSize, group.type]).toEqual([256, 128, 'AeadTest']);
      // A group of another nonce size is there for its refusals: it holds no valid test.
      if (group.ivSize !== ivSize) {
        expect(new Set(group.tests.map((t) => t.result))).toEqual(new Set(['invalid']));
      }
    }
    // Wycheproof numbers a file's tests one after another: a gap is a test lost in the copy.
    const ids = file.testGroups.flatMap((group) => group.tests.map((t) => t.tcId));
    expect(ids).toEqual(ids.map((_, i) => (ids[0] ?? 0) + i));
    expect(ids.length).toBe(file.numberOfTests);
    expect(existsSync(join('tests/vectors/wycheproof', 'LICENSE'))).toBe(true);
  });
});
