/*
 * Pins down how a file name stored in a container is treated before it is displayed or written to
 * disk. Displaying escapes hidden characters and keeps the path; restoring keeps the last path
 * component, replaces hidden characters with underscores, and falls back to the container's own
 * name when nothing usable is left. The result's flags record which of these happened, so the
 * tests compare the whole object.
 */
import { describe, expect, test } from 'vitest';
import {
  isolatedName,
  isUsableName,
  restoredName,
  visibleName,
} from '../../../src/core/format/index.ts';

// Names a container can carry, and what a receiver gets to see and to write.
describe.each([
  { stored: 'звіт 2026.docx', shown: 'звіт 2026.docx', written: 'звіт 2026.docx' },
  { stored: 'photo 🐈.jpg', shown: 'photo 🐈.jpg', written: 'photo 🐈.jpg' },
  // A right-to-left override would show "invoice_exe.pdf".
  { stored: 'invoice_\u202Efdp.exe', shown: 'invoice_\\u202efdp.exe', written: 'invoice__fdp.exe' },
  { stored: 'a\u0000b.txt', shown: 'a\\u0000b.txt', written: 'a_b.txt' },
  { stored: '\u001b[31mred.txt', shown: '\\u001b[31mred.txt', written: '_[31mred.txt' },
  { stored: 'line\nbreak.txt', shown: 'line\\u000abreak.txt', written: 'line_break.txt' },
  { stored: 'c1\u009b.txt', shown: 'c1\\u009b.txt', written: 'c1_.txt' },
  { stored: 'sep\u2028.txt', shown: 'sep\\u2028.txt', written: 'sep_.txt' },
  { stored: 'zero\u200bwidth.txt', shown: 'zero\\u200bwidth.txt', written: 'zero_width.txt' },
  { stored: 'dir/../../etc/passwd', shown: 'dir/../../etc/passwd', written: 'passwd' },
  { stored: 'C:\\Users\\x\\evil.bat', shown: 'C:\\Users\\x\\evil.bat', written: 'evil.bat' },
])('the stored name $stored', ({ stored, shown, written }) => {
  test('is shown with nothing hidden and written with nothing hidden', () => {
    expect(visibleName(stored)).toBe(shown);
    // An underscore substitution or a dropped directory does not count as replaced: the flag stays
    // false as long as the name still derives from the stored one.
    expect(restoredName(stored, 'box.pdf')).toEqual({ name: written, replaced: false });
  });
});

// The fallback is the container's last path component without its extension, with either slash as
// separator. The long name fails on bytes: 150 * 2 + 4 = 304, above 255. When the container gives
// nothing either, the fixed name "decrypted" is used.
describe('a stored name that cannot be used', () => {
  test.each([
    { stored: '', container: 'report.pdf', name: 'report' },
    { stored: '.', container: 'report.pdf', name: 'report' },
    { stored: '..', container: 'report.pdf', name: 'report' },
    { stored: 'folder/', container: 'report.pdf', name: 'report' },
    { stored: `${'я'.repeat(150)}.txt`, container: 'report.pdf', name: 'report' },
    { stored: '', container: '/downloads/звіт.xlsx', name: 'звіт' },
    { stored: 'a/..', container: 'C:\\in\\report', name: 'report' },
    // Nothing usable in the container's name either.
    { stored: '..', container: '.pdf', name: 'decrypted' },
    { stored: '', container: '', name: 'decrypted' },
  ])('$stored in $container restores as $name', ({ stored, container, name }) => {
    expect(restoredName(stored, container)).toEqual({ name, replaced: true });
  });

  // Someone else's ".bashrc" must not land as a hidden file, or as a shell's start-up file.
  test.each([
    { stored: '.bashrc', name: 'bashrc' },
    { stored: '..profile', name: 'profile' },
    { stored: 'dir/.ssh', name: 'ssh' },
    { stored: '.\u202Ex', name: '_x' },
  ])('$stored loses its leading dots and restores as $name', ({ stored, name }) => {
    // Here replaced is true although the name still comes from the stored one; unhidden tells this
    // apart from a fallback. In the last row the dot goes and the override becomes an underscore,
    // giving "_x".
    expect(restoredName(stored, 'box.pdf')).toEqual({ name, replaced: true, unhidden: true });
  });

  test.each(['...', '.'])('%j has nothing after its dots: the container names it', (stored) => {
    // No unhidden flag is expected, since no part of the stored name survived.
    expect(restoredName(stored, 'box.pdf')).toEqual({ name: 'box', replaced: true });
  });

  test('255 bytes still fit, 256 do not', () => {
    // Without a container name the fallback for an overlong name is "decrypted".
    expect(restoredName('a'.repeat(255)).replaced).toBe(false);
    expect(restoredName('a'.repeat(256))).toEqual({ name: 'decrypted', replaced: true });
  });
});

describe('a name that can stand on its own in a directory', () => {
  test.each([
    { name: 'report.docx', usable: true },
    { name: 'a'.repeat(255), usable: true },
    { name: 'a'.repeat(256), usable: false },
    // Counted in UTF-8 bytes: 128 Cyrillic letters are 256.
    { name: 'я'.repeat(128), usable: false },
    { name: '', usable: false },
    { name: '.', usable: false },
    { name: '..', usable: false },
    { name: 'a/b', usable: false },
    { name: 'a\\b', usable: false },
    { name: 'a\u202eb', usable: false },
    { name: 'a\u0007b', usable: false },
  ])('$name: $usable', ({ name, usable }) => {
    expect(isUsableName(name)).toBe(usable);
  });

  test('a name in a sentence is visible and isolated from the words around it', () => {
    // The override is escaped before the isolates U+2068 and U+2069 are added; the other order
    // would escape the isolates too.
    expect(isolatedName('عربي\u202e.txt')).toBe('\u2068عربي\\u202e.txt\u2069');
  });
});
