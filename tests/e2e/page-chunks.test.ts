import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildApp } from '../support/app-server.ts';

// The page only draws and reads container headers; every primitive runs in the crypto worker.
// A production build is split into the chunks the page loads (the entry in index.html and
// whatever it imports, statically or lazily) and the worker's, which the page reaches only
// through `new Worker(new URL(...))`. No page chunk may carry a primitive.
//
// crypto.getRandomValues does appear on the page, on purpose: the password generator draws its
// characters there (core/primitives/random.ts). It is a cheap call of the browser's own, not a
// primitive library, so it is no marker here.

interface Marker {
  readonly what: string;
  readonly pattern: RegExp;
}

const markers: readonly Marker[] = [
  { what: 'the Argon2id WebAssembly call', pattern: /argon2_hash/ },
  { what: 'a WebCrypto key import (AES-GCM, PBKDF2)', pattern: /importKey/ },
  // "expa", the first word of "expand 32-byte k": the minifier writes it in hex or in decimal.
  { what: 'the ChaCha constant', pattern: /0x61707865|1634760805|expand 32-byte k/i },
  // Incremental SHA-256 ships as WebAssembly inlined in base64 ("\0asm" is "AGFzbQ").
  { what: 'the SHA-256 library', pattern: /hash-wasm|AGFzbQ/ },
  { what: 'a WebAssembly instantiation', pattern: /WebAssembly\.(instantiate|compile)/ },
];

let outDir = '';
const chunks = new Map<string, string>();
const page = new Set<string>();
const worker = new Set<string>();

/** Every chunk reachable from `roots` through the names they mention, save `stop`. */
function closure(roots: Iterable<string>, stop: ReadonlySet<string>): Set<string> {
  const seen = new Set<string>();
  const queue = [...roots];
  for (let name = queue.pop(); name !== undefined; name = queue.pop()) {
    if (seen.has(name) || stop.has(name)) continue;
    seen.add(name);
    const text = chunks.get(name) ?? '';
    for (const other of chunks.keys()) if (text.includes(other)) queue.push(other);
  }
  return seen;
}

beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'quorvane-chunks-'));
  await buildApp(outDir, {});
  for (const name of await readdir(join(outDir, 'assets'))) {
    if (name.endsWith('.js'))
      chunks.set(name, await readFile(join(outDir, 'assets', name), 'utf8'));
  }
  const html = await readFile(join(outDir, 'index.html'), 'utf8');
  const entries = [...chunks.keys()].filter((name) => html.includes(name));
  const workerEntries = new Set<string>();
  for (const text of chunks.values()) {
    for (const [, url] of text.matchAll(/new Worker\(\s*new URL\(\s*[`'"]([^`'"]+)[`'"]/g)) {
      const name = [...chunks.keys()].find((chunk) => url?.endsWith(chunk));
      if (name) workerEntries.add(name);
    }
  }
  for (const name of closure(entries, workerEntries)) page.add(name);
  for (const name of closure(workerEntries, new Set())) worker.add(name);
}, 180_000);

afterAll(async () => {
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

describe('the built app', () => {
  test('splits into page chunks and the crypto worker, and nothing else', () => {
    expect(page.size).toBeGreaterThan(1);
    expect([...worker].some((name) => name.startsWith('crypto.worker'))).toBe(true);
    const unplaced = [...chunks.keys()].filter((name) => !page.has(name) && !worker.has(name));
    expect(unplaced).toEqual([]);
    // The decrypt screen reads container headers on the page, through the codec alone.
    expect([...page].some((name) => name.startsWith('decrypt-screen'))).toBe(true);
  });

  describe.each(markers)('$what', ({ pattern }) => {
    // A marker the worker lacks would prove nothing about the page.
    test('is in the worker', () => {
      expect([...worker].filter((name) => pattern.test(chunks.get(name) ?? ''))).not.toEqual([]);
    });

    test('is in no page chunk', () => {
      expect([...page].filter((name) => pattern.test(chunks.get(name) ?? ''))).toEqual([]);
    });
  });
});
