/*
 * Tests the project's import restrictions by running the real linter on tiny source trees. Two
 * tables hold the cases, one of imports that must be refused and one of imports that must pass.
 * Before any test starts, `beforeAll` writes each case into its own tree, runs Biome there through
 * `restrictions`, and stores the findings in a shared map under the case's title. The tests then
 * only look up their entry, so they depend on that setup having finished. The scratch folder is
 * removed at the end.
 */
import { execFile } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

// The layer rules live in biome.json as import restrictions per folder. Each case plants one
// line into a file at a real path of a scratch tree that carries the project's own biome.json,
// and Biome, run over that tree, says whether it refuses the plant.

const root = resolve(import.meta.dirname, '../..');
/**
 * The project's installed Biome is called by its full path, because each run has a scratch tree as
 * its working directory and that tree has no `node_modules`.
 */
const biome = join(root, 'node_modules/.bin/biome');

/**
 * One case: the source text to plant and the place to plant it.
 */
interface Plant {
  /**
   * Serves as the test title and also as the key in `findings`, so it must be unique across both
   * tables. Two cases with the same text would overwrite each other's result.
   */
  readonly what: string;
  /**
   * Relative to the root of the case's tree. The restrictions depend on the folder, and for some
   * files on the name, so the path decides the outcome as much as the import does.
   */
  readonly path: string;
  /**
   * May hold several lines joined by line breaks, as many of the allowed cases do.
   */
  readonly line: string;
}

/**
 * Import paths are written relative to the planted file: `../ui/theme.ts` in
 * `src/service-worker/sw.ts` means `src/ui/theme.ts`. The imported module is not in the scratch
 * tree, so a finding rests on the text of the import and the location of the file that holds it. A
 * new case should therefore spell the path as real code in that folder would.
 */
const refused: readonly Plant[] = [
  {
    what: 'service worker → ui',
    path: 'src/service-worker/sw.ts',
    line: "import { buildTheme } from '../ui/theme.ts';",
  },
  {
    what: 'service worker → a service other than the headers',
    path: 'src/service-worker/sw.ts',
    line: "import { AppState } from '../services/app-state.ts';",
  },
  {
    what: 'ui → primitives',
    path: 'src/ui/screens/decrypt-screen-state.ts',
    line: "import { sha256 } from '../../core/primitives/index.ts';",
  },
  {
    what: 'ui → pipelines',
    path: 'src/ui/screens/encrypt-screen-state.ts',
    line: "import { encryptStream } from '../../core/crypto/pipelines.ts';",
  },
  {
    what: 'ui → the archive writer (its CRC is a primitive)',
    path: 'src/ui/screens/encrypt-screen-state.ts',
    line: "import { zipSource } from '../../core/archive/zip-writer.ts';",
  },
  {
    what: 'ui → key derivation',
    path: 'src/ui/widgets/file-picker-box.tsx',
    line: "import { deriveKey } from '../../core/crypto/key-derivation.ts';",
  },
  {
    what: 'ui → the CryptoService class',
    path: 'src/ui/screens/screen-deps.ts',
    line: "import { CryptoService } from '../../core/crypto/crypto-service.ts';",
  },
  {
    what: 'ui → the core barrel',
    path: 'src/ui/app.tsx',
    line: "import { CryptoService } from '../core/index.ts';",
  },
  {
    what: 'ui → a crypto library',
    path: 'src/ui/widgets/mp3-secret-dialog.tsx',
    line: "import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';",
  },
  {
    what: 'ui → the worker module',
    path: 'src/ui/screens/screen-deps.ts',
    line: "import '../../workers/crypto.worker.ts';",
  },
  {
    what: 'ui (not main) → a browser adapter',
    path: 'src/ui/widgets/security-banner.tsx',
    line: "import { BrowserClock } from '../../platform/browser/clock.ts';",
  },
  {
    what: 'ui → test tools',
    path: 'src/ui/navigation.tsx',
    line: "import { render } from '@testing-library/react';",
  },
  {
    what: 'platform/browser → ui',
    path: 'src/platform/browser/clock.ts',
    line: "import { App } from '../../ui/app.tsx';",
  },
  {
    what: 'platform/browser → services',
    path: 'src/platform/browser/downloads.ts',
    line: "import { FileService } from '../../services/file-service.ts';",
  },
  {
    what: 'platform/browser → the memory fakes',
    path: 'src/platform/browser/index.ts',
    line: "import { createMemoryPlatform } from '../memory/index.ts';",
  },
  {
    what: 'platform/browser → core beyond util',
    path: 'src/platform/browser/file-picker.ts',
    line: "import { CryptoService } from '../../core/index.ts';",
  },
  {
    what: 'ports → a browser adapter',
    path: 'src/platform/memory/index.ts',
    line: "import { BrowserClock } from '../browser/clock.ts';",
  },
  {
    what: 'workers → ui',
    path: 'src/workers/crypto-client.ts',
    line: "import { App } from '../ui/app.tsx';",
  },
  {
    what: 'workers → platform',
    path: 'src/workers/crypto.worker.ts',
    line: "import type { Clock } from '../platform/ports.ts';",
  },
  {
    what: 'workers → a package besides comlink',
    path: 'src/workers/crypto.worker.ts',
    line: "import { createRoot } from 'react-dom/client';",
  },
  {
    what: 'the worker client (on the page) → pipelines',
    path: 'src/workers/crypto-client.ts',
    line: "import { decryptStream } from '../core/crypto/pipelines.ts';",
  },
  {
    what: 'cli → ui',
    path: 'src/cli/run.ts',
    line: "import { App } from '../ui/app.tsx';",
  },
  {
    what: 'cli → platform',
    path: 'src/cli/files.ts',
    line: "import { createBrowserPlatform } from '../platform/browser/index.ts';",
  },
  {
    what: 'cli → services',
    path: 'src/cli/commands.ts',
    line: "import { AppState } from '../services/app-state.ts';",
  },
  {
    what: 'services → ui',
    path: 'src/services/file-service.ts',
    line: "import { App } from '../ui/app.tsx';",
  },
  {
    what: 'services → a browser adapter',
    path: 'src/services/app-state.ts',
    line: "import { BrowserClock } from '../platform/browser/clock.ts';",
  },
  {
    what: 'services → primitives',
    path: 'src/services/mp3-secret-service.ts',
    line: "import { sha256 } from '../core/primitives/sha256.ts';",
  },
  {
    what: 'core/format → primitives',
    path: 'src/core/format/container-codec.ts',
    line: "import { aesGcmSeal } from '../primitives/aead.ts';",
  },
  {
    what: 'core/format → key derivation',
    path: 'src/core/format/container-layout.ts',
    line: "import { deriveKey } from '../crypto/key-derivation.ts';",
  },
  {
    what: 'core/stream → crypto, which imports it',
    path: 'src/core/stream/slices.ts',
    line: "import { openStream } from '../crypto/cipher.ts';",
  },
  {
    what: 'core/util → crypto',
    path: 'src/core/util/progress.ts',
    line: "import { HashService } from '../crypto/hash-service.ts';",
  },
  {
    what: 'the error type → anything',
    path: 'src/core/errors.ts',
    line: "import { CipherMethod } from './models/cipher-method.ts';",
  },
  {
    what: 'core → localization',
    path: 'src/core/passwords/validators.ts',
    line: "import type { AppLocalizations } from '../../localization/app-localizations.ts';",
  },
  {
    what: 'core → ui',
    path: 'src/core/crypto/crypto-service.ts',
    line: "import { App } from '../../ui/app.tsx';",
  },
  {
    what: 'core → a Node built-in',
    path: 'src/core/crypto/hash-service.ts',
    line: "import { createHash } from 'node:crypto';",
  },
  {
    what: 'core outside primitives → a crypto library',
    path: 'src/core/crypto/cipher.ts',
    line: "import { chacha20 } from '@noble/ciphers/chacha.js';",
  },
  {
    what: 'core outside primitives → WebCrypto',
    path: 'src/core/crypto/key-derivation.ts',
    line: 'export const subtle = crypto.subtle;',
  },
  {
    what: 'core/archive → key derivation',
    path: 'src/core/archive/zip-writer.ts',
    line: "import { deriveKey } from '../crypto/key-derivation.ts';",
  },
  {
    what: 'core/archive → a package',
    path: 'src/core/archive/zip-reader.ts',
    line: "import { unzipSync } from 'fflate';",
  },
  {
    what: 'localization → services',
    path: 'src/localization/lookup.ts',
    line: "import { AppState } from '../services/app-state.ts';",
  },
];

/**
 * The counterpart to `refused`, which keeps a restriction from growing too broad. Some cases pair
 * up: `export const subtle = crypto.subtle;` is refused in `src/core/crypto/key-derivation.ts` but
 * allowed in `src/core/primitives/aead.ts`, and the browser platform is refused to
 * `src/cli/files.ts` but allowed to `src/ui/main.tsx`. Where a case has several lines, a finding
 * on one of them fails the whole case.
 */
const allowed: readonly Plant[] = [
  {
    what: 'service worker → Workbox, the received-file store and the headers',
    path: 'src/service-worker/sw.ts',
    line: [
      "import { precacheAndRoute } from 'workbox-precaching';",
      "import { ReceivedStore } from '../platform/browser/received-store.ts';",
      "import { appHeaders } from '../services/app-headers.ts';",
    ].join('\n'),
  },
  {
    what: 'ui → CryptoService result types',
    path: 'src/ui/screens/decrypt-screen-state.ts',
    line: "import type { DecryptionResult } from '../../core/crypto/crypto-service.ts';",
  },
  {
    what: 'ui → the codec, models, passwords, exception',
    path: 'src/ui/screens/decrypt-screen-state.ts',
    line: [
      "import { readContainer } from '../../core/format/index.ts';",
      "import type { EncryptionMetadata } from '../../core/models/encryption-metadata.ts';",
      "import { PasswordGenerator } from '../../core/passwords/password-generator.ts';",
      "import { CryptoException } from '../../core/errors.ts';",
    ].join('\n'),
  },
  {
    what: 'ui → the worker client, services, ports, texts',
    path: 'src/ui/screens/screen-deps.ts',
    line: [
      "import { CryptoClient } from '../../workers/crypto-client.ts';",
      "import { FileService } from '../../services/file-service.ts';",
      "import type { Clock } from '../../platform/ports.ts';",
      "import type { AppLocalizations } from '../../localization/app-localizations.ts';",
      "import { Button } from '@mui/material';",
    ].join('\n'),
  },
  {
    what: 'ui main → the browser adapters',
    path: 'src/ui/main.tsx',
    line: "import { createBrowserPlatform } from '../platform/browser/index.ts';",
  },
  {
    what: 'a ui test → test tools and fakes',
    path: 'src/ui/screens/decrypt-screen.test.tsx',
    line: [
      "import { render } from '@testing-library/react';",
      "import { createMemoryPlatform } from '../../platform/memory/index.ts';",
    ].join('\n'),
  },
  {
    what: 'platform/browser → ports, its neighbours, core/util',
    path: 'src/platform/browser/downloads.ts',
    line: [
      "import type { Downloads } from '../ports.ts';",
      "import { pause } from '../../core/util/pause.ts';",
      "import { BrowserClock } from './clock.ts';",
    ].join('\n'),
  },
  {
    what: 'workers → core, comlink, their protocol',
    path: 'src/workers/crypto.worker.ts',
    line: [
      "import { CryptoService } from '../core/index.ts';",
      "import { expose } from 'comlink';",
      "import type { CryptoWorkerApi } from './crypto-protocol.ts';",
    ].join('\n'),
  },
  {
    what: 'the worker client → exception, CryptoService types, core/util, its protocol',
    path: 'src/workers/crypto-client.ts',
    line: [
      "import { CryptoException } from '../core/errors.ts';",
      "import type { DecryptArgs } from '../core/crypto/crypto-service.ts';",
      "import { pause } from '../core/util/pause.ts';",
      "import type { CryptoWorkerApi } from './crypto-protocol.ts';",
      "import { wrap } from 'comlink';",
    ].join('\n'),
  },
  {
    what: 'cli → core, localization, Node',
    path: 'src/cli/run.ts',
    line: [
      "import { CryptoService } from '../core/index.ts';",
      "import { en } from '../localization/lookup.ts';",
      "import { readFile } from 'node:fs/promises';",
    ].join('\n'),
  },
  {
    what: 'services → core and ports',
    path: 'src/services/app-state.ts',
    line: [
      "import { CipherMethod } from '../core/models/cipher-method.ts';",
      "import type { PreferenceStore } from '../platform/ports.ts';",
    ].join('\n'),
  },
  {
    what: 'core/format → models and the error type',
    path: 'src/core/format/container-codec.ts',
    line: [
      "import { CryptoException } from '../errors.ts';",
      "import { CipherMethod } from '../models/cipher-method.ts';",
    ].join('\n'),
  },
  {
    what: 'core/stream → the error type, primitives, util',
    path: 'src/core/stream/slices.ts',
    line: [
      "import { CryptoException } from '../errors.ts';",
      "import type { AeadStream } from '../primitives/index.ts';",
      "import { percentSteps } from '../util/progress.ts';",
    ].join('\n'),
  },
  {
    what: 'core/crypto → the error type, stream, format',
    path: 'src/core/crypto/open.ts',
    line: [
      "import { CryptoException } from '../errors.ts';",
      "import { slices } from '../stream/slices.ts';",
      "import { readHeader } from '../format/index.ts';",
    ].join('\n'),
  },
  {
    what: 'primitives → the error type',
    path: 'src/core/primitives/aead.ts',
    line: "import { CryptoException } from '../errors.ts';",
  },
  {
    what: 'core/archive → the primitives barrel (its CRC) and the stream types',
    path: 'src/core/archive/zip-writer.ts',
    line: [
      "import { createCrc32 } from '../primitives/index.ts';",
      "import type { ByteSource } from '../stream/byte-io.ts';",
    ].join('\n'),
  },
  {
    what: 'primitives → the crypto libraries and WebCrypto',
    path: 'src/core/primitives/aead.ts',
    line: [
      "import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';",
      "import { createSHA256 } from 'hash-wasm';",
      'export const subtle = crypto.subtle;',
    ].join('\n'),
  },
];

/**
 * Stays empty until the folder exists, which is how the cleanup knows whether there is anything to
 * remove.
 */
let scratch = '';
/**
 * Filled by `beforeAll` and read by the tests, from a case's `what` to the restrictions reported
 * for it. An empty list means Biome ran and reported neither kind of restriction.
 */
const findings = new Map<string, readonly string[]>();

// The whole batch runs here so that the Biome processes can overlap while each case still gets a
// test of its own. The 60 second limit covers all the runs together. An error in one of them
// rejects the hook instead of being recorded as a finding.
beforeAll(async () => {
  // `mkdtemp` adds random characters to the prefix, so runs at the same time do not share a
  // folder.
  scratch = await mkdtemp(join(tmpdir(), 'quorvane-layers-'));
  // One joined list gives every case a different index, and so a different tree: the first allowed
  // case takes the number right after the last refused one.
  const plants = [...refused, ...allowed];
  // A tree per case, so each plant sits at its real path (main.tsx and *.test.* have rules of
  // their own); eight Biome runs at a time.
  const queue = plants.map((plant, i) => async () => {
    // The first refused case, with index 0, ends up in `0/src/service-worker/sw.ts` under the
    // scratch folder.
    const tree = join(scratch, String(i));
    // Creates the tree's root along with the folders below it, so it has to come before the two
    // writes that follow.
    await mkdir(dirname(join(tree, plant.path)), { recursive: true });
    // The configuration sits at the root of the tree, as it does in the project, so that its
    // folder patterns apply to the same relative paths.
    await copyFile(join(root, 'biome.json'), join(tree, 'biome.json'));
    await writeFile(join(tree, plant.path), `${plant.line}\n`);
    // Stored by title and not by position, since the runs finish in no fixed order.
    findings.set(plant.what, await restrictions(tree));
  });
  // Each worker takes the next job when its last one is done, so a slow run holds up only its own
  // worker.
  const worker = async () => {
    // `shift()` takes a job off the queue in one synchronous step, so two workers cannot get the
    // same one. On an empty queue it returns `undefined`, which ends the loop.
    for (let next = queue.shift(); next; next = queue.shift()) await next();
  };
  // `Array.from` calls `worker` once per slot, which starts all eight straight away. The hook ends
  // when the last has found the queue empty.
  await Promise.all(Array.from({ length: 8 }, worker));
}, 60_000);

afterAll(async () => {
  // If `mkdtemp` itself failed, `scratch` is still empty and there is nothing to delete. `force`
  // keeps a folder that is already gone from being an error.
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

/** The import and global restrictions Biome reports in a tree, one line each. */
async function restrictions(tree: string): Promise<string[]> {
  // The two `--only` options limit the run to the restriction rules, so other complaints about a
  // planted line, such as an unused import, do not count. The globals rule is needed beside the
  // import rule because `crypto.subtle` is reached without an import. The diagnostics limit is
  // lifted so that no finding is cut off, and the `github` reporter gives the one-line form parsed
  // at the end. That pattern accepts only `::error` lines, so a restriction set to warn would not
  // appear in the result.
  const args = [
    'lint',
    '--vcs-enabled=false',
    '--reporter=github',
    '--max-diagnostics=none',
    '--only=style/noRestrictedImports',
    '--only=style/noRestrictedGlobals',
    'src',
  ];
  let stdout: string;
  try {
    // Running inside the tree makes `src` mean the planted folder and lets Biome pick up the
    // `biome.json` copied there. The outer parentheses are required, as a statement starting with
    // a brace would be read as a block.
    ({ stdout } = await promisify(execFile)(biome, args, { cwd: tree }));
  } catch (error) {
    // Biome exits non-zero when it reports an error; anything else is a broken run.
    const out = (error as { stdout?: unknown }).stdout;
    // A rejected `execFile` call still carries what the process printed. Output with an `::error`
    // line is a normal result with findings; without one, as when the binary is absent, the error
    // is thrown again so that a failed run cannot pass for an empty list.
    if (typeof out !== 'string' || !out.includes('::error')) throw error;
    // From here both ways of finishing are treated alike. An annotation with title `RULE` and
    // message `MESSAGE` becomes `RULE: MESSAGE`, and the file and line are dropped.
    stdout = out;
  }
  // GitHub's annotation format: ::error title=RULE,file=PATH,line=N,...::MESSAGE
  return [...stdout.matchAll(/^::error title=([^,]+),.*?::(.*)$/gm)].map(
    ([, rule, message]) => `${rule}: ${message}`,
  );
}

describe('the layer rules', () => {
  test.each(refused)('refuse $what', ({ what }) => {
    expect(findings.get(what)).not.toEqual([]);
  });

  test.each(allowed)('allow $what', ({ what }) => {
    // Comparing with an empty list shows the unexpected restriction in the failure output. A case
    // without an entry gives `undefined`, which fails here as well.
    expect(findings.get(what)).toEqual([]);
  });
});
