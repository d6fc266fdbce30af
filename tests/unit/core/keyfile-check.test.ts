/*
 * Pins the short fingerprint a user can compare for a key file, and the warnings given about a
 * chosen one. The fingerprint is tied to the key derivation, so it identifies the bytes that
 * really enter the secret. The notes depend on name, size and MIME type, without the file's
 * contents.
 */
import { describe, expect, test } from 'vitest';
import {
  fingerprintKeyfile,
  HashService,
  keyfileFingerprint,
  keyfileNotes,
} from '../../../src/core/index.ts';
import { hex, utf8 } from './helpers.ts';

describe('keyfileFingerprint', () => {
  test.each([
    ['empty', new Uint8Array(0), 'E3B0-C442-98FC-1C14'],
    ['"abc"', utf8('abc'), 'BA78-16BF-8F01-CFEA'],
  ])('%s key file: the first 8 bytes of its SHA-256 in four groups', (_, bytes, fingerprint) => {
    expect(fingerprintKeyfile(bytes)).toBe(fingerprint);
  });

  test('is the head of the very digest the key derivation appends to the password', () => {
    const keyfile = Uint8Array.from({ length: 5000 }, (_, i) => (i * 13) & 0xff);
    // The secret is "pw:" followed by the digest in hex, so 16 digits after the prefix are the 8
    // bytes shown.
    const secret = HashService.combinePasswordAndKeyfile('pw', keyfile);
    const digest = secret.slice('pw:'.length);
    expect(fingerprintKeyfile(keyfile)).toBe(
      (digest.slice(0, 16).toUpperCase().match(/.{4}/g) as string[]).join('-'),
    );
  });

  test('leading zero digits are kept; a digest shorter than 8 bytes is refused', () => {
    // Nine bytes go in and the last, 08, is left out.
    expect(keyfileFingerprint(hex('000102030405060708'))).toBe('0001-0203-0405-0607');
    expect(() => keyfileFingerprint(new Uint8Array(7))).toThrow(RangeError);
  });
});

describe('keyfileNotes', () => {
  // Either the last extension or the MIME type is enough, and MIME parameters after the semicolon
  // do not matter. A bare "jpg" has no extension.
  test.each([
    ['photo.jpeg', '', true],
    ['IMG.HEIF', '', true],
    ['voice.oga', '', true],
    ['clip.m4v', '', true],
    ['download', 'audio/mpeg', true],
    ['download', 'video/quicktime; codecs=x', true],
    ['key.bin', '', false],
    ['notes.txt', 'text/plain', false],
    ['jpg', '', false],
    ['archive.mp3.zip', '', false],
  ])('%s (%s): fragile %s', (name, mimeType, fragile) => {
    expect(keyfileNotes(name, 4096, mimeType).fragile).toBe(fragile);
  });

  test.each([
    [0, true],
    [31, true],
    [32, false],
  ])('%i bytes: short %s', (size, short) => {
    expect(keyfileNotes('key.bin', size).short).toBe(short);
  });
});
