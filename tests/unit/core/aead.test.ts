// Every authenticated cipher path, the page's and the command's, through one table of
// invariants. The WebCrypto ChaCha20-Poly1305 path needs a host that has it: Node 20 does not,
// so that row runs in the Chromium page (tests/e2e/primitives-browser.test.ts) and is skipped
// here by name.
import { describe, test } from 'vitest';
import { nodePrimitives } from '../../../src/cli/node-primitives.ts';
import {
  AuthenticationError,
  browserPrimitives,
  hasNativeChaCha20Poly1305,
  xchacha,
  xchachaWebCrypto,
} from '../../../src/core/primitives/index.ts';
import {
  type Aead,
  gcmKnownAnswers,
  invariants,
  type KnownAnswer,
  xchachaKnownAnswers,
} from '../../support/aead-table.ts';

const native = await hasNativeChaCha20Poly1305();

const rows: { name: string; aead: Aead; knownAnswers: readonly KnownAnswer[]; skip: boolean }[] = [
  {
    name: '@noble XChaCha20-Poly1305',
    aead: {
      nonceLength: 24,
      seal: async (k, n, p) => xchacha.seal(k, n, p),
      open: async (k, n, s) => xchacha.open(k, n, s),
    },
    knownAnswers: xchachaKnownAnswers,
    skip: false,
  },
  {
    name: 'WebCrypto ChaCha20-Poly1305 with an HChaCha20 subkey',
    aead: { nonceLength: 24, seal: xchachaWebCrypto.seal, open: xchachaWebCrypto.open },
    knownAnswers: xchachaKnownAnswers,
    skip: !native,
  },
  {
    name: 'WebCrypto AES-256-GCM',
    aead: {
      nonceLength: 12,
      seal: browserPrimitives.aesGcmSeal,
      open: browserPrimitives.aesGcmOpen,
    },
    knownAnswers: gcmKnownAnswers,
    skip: false,
  },
  {
    name: "the command's OpenSSL XChaCha20-Poly1305",
    aead: { nonceLength: 24, seal: nodePrimitives.xchachaSeal, open: nodePrimitives.xchachaOpen },
    knownAnswers: xchachaKnownAnswers,
    skip: false,
  },
  {
    name: "the command's OpenSSL AES-256-GCM",
    aead: { nonceLength: 12, seal: nodePrimitives.aesGcmSeal, open: nodePrimitives.aesGcmOpen },
    knownAnswers: gcmKnownAnswers,
    skip: false,
  },
];

const isAuthError = (error: unknown) => error instanceof AuthenticationError;

describe.each(rows)('$name', ({ aead, knownAnswers, skip }) => {
  test.skipIf(skip).each(invariants.map((i) => [i.name, i] as const))('%s', async (_, i) => {
    await i.check(aead, knownAnswers, isAuthError);
  });
});
