// The vectors are written once by a script anyone can rerun: a rerun must give the same bytes,
// and a plain run must never replace them.
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { promisify } from 'node:util';
import { expect, test } from 'vitest';

const run = (...args: string[]) =>
  promisify(execFile)(resolve('node_modules/.bin/tsx'), ['scripts/make-vectors.ts', ...args]).then(
    ({ stdout }) => ({ code: 0, stdout, stderr: '' }),
    (error: { code: number; stdout: string; stderr: string }) => error,
  );

test('a rerun rebuilds every vector byte for byte', async () => {
  const checked = await run('--check');
  expect([checked.code, checked.stderr]).toEqual([0, '']);
  expect(checked.stdout).toMatch(/^all \d+ files match a rebuild/);
});

test('a plain run refuses to overwrite and leaves the vectors as they are', async () => {
  const before = readFileSync('tests/vectors/vectors.json');
  const refused = await run();
  expect(refused.code).toBe(1);
  expect(refused.stderr).toContain('refusing to overwrite');
  expect(readFileSync('tests/vectors/vectors.json')).toEqual(before);
});
