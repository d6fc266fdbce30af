// docs/format.md must stay true: its worked example, decoded field by field, is compared with
// the frozen vector it describes, and its key derivation is redone independently on node:crypto.
import { createDecipheriv, createHash, pbkdf2Sync } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { expect, test } from 'vitest';
import { fingerprintKeyfile } from '../../src/core/index.ts';

const doc = readFileSync('docs/format.md', 'utf8');
/**
 * The lazy body ends at the first closing marker, and the opening marker itself carries the path
 * of the vector to compare with.
 */
const match = /<!-- worked-example: (\S+) -->([\s\S]*?)<!-- \/worked-example -->/.exec(doc);
if (!match) throw new Error('docs/format.md has no worked example between its markers');
/**
 * Neither group is optional in the pattern, so a match has both strings, which the cast tells the
 * compiler.
 */
const [, vectorPath, example] = match as unknown as [string, string, string];
const container = new Uint8Array(readFileSync(vectorPath));

interface Row {
  offset: number;
  length: number;
  field: string;
  hex: string;
}

/**
 * Only rows with two numbers, a name and lowercase hex in backticks match, which skips the table's
 * heading and separator. A data row that fails to match leaves a gap that the offset or total
 * check then catches.
 */
const rows: Row[] = [
  ...example.matchAll(/^\|\s*(\d+)\s*\|\s*(\d+)\s*\|\s*([^|]+?)\s*\|\s*`([0-9a-f]+)`/gm),
].map((m) => ({
  offset: Number(m[1]),
  length: Number(m[2]),
  field: m[3] as string,
  hex: m[4] as string,
}));
const field = (name: string) => {
  const row = rows.find((r) => r.field === name);
  if (!row) throw new Error(`no row ${name}`);
  return Buffer.from(row.hex, 'hex');
};
/**
 * The label goes into the pattern unescaped, so it must hold no regex characters.
 */
const quoted = (label: string) => {
  const m = new RegExp(`${label}: \`([^\`]+)\``).exec(example);
  if (!m) throw new Error(`no ${label} line`);
  return m[1] as string;
};

test('the field table covers the vector byte for byte, each row where the one before ends', () => {
  // A table with fields merged into bigger rows could still tile the container, so the row count
  // has a floor.
  expect(rows.length).toBeGreaterThanOrEqual(13);
  let at = 0;
  for (const row of rows) {
    expect(row.offset, row.field).toBe(at);
    // Two hex digits make a byte: a row of length 16 needs 32 digits.
    expect(row.hex.length / 2, row.field).toBe(row.length);
    expect(Buffer.from(container.subarray(at, at + row.length)).toString('hex'), row.field).toBe(
      row.hex,
    );
    at += row.length;
  }
  // The loop proves there are no gaps; this proves the table doesn't stop before the container
  // does.
  expect(at).toBe(container.length);
});

test('the derivation and the opening it describes give the stated key and digest', () => {
  const keyfile = readFileSync('tests/vectors/keyfile.bin');
  const secret = quoted('secret text');
  const digest = createHash('sha256').update(keyfile).digest('hex');
  expect(secret.endsWith(`:${digest}`)).toBe(true);
  expect(doc).toMatch(new RegExp(`fingerprint\\s+\`${fingerprintKeyfile(keyfile)}\``));

  const key = pbkdf2Sync(Buffer.from(secret, 'utf8'), field('salt'), 600000, 32, 'sha256');
  expect(key.toString('hex')).toBe(quoted('key'));
  const decipher = createDecipheriv('aes-256-gcm', key, field('nonce'));
  // The tag must be set before `final()`, which throws when it does not authenticate the
  // ciphertext.
  decipher.setAuthTag(field('tag'));
  const plaintext = Buffer.concat([decipher.update(field('ciphertext')), decipher.final()]);
  expect(createHash('sha256').update(plaintext).digest()).toEqual(field('plaintext digest'));
  expect(plaintext.toString('utf8')).toBe('not really a photo\n');
});
