// The key file fingerprint is the same wherever the two people look: in the app's key file
// box on both screens, in its success box, and from the command, for key files of every size.
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { silentMp3 } from '../../scripts/keyserver/sample-mp3.ts';
import { type AppServer, seedPreferencesScript, startAppServer } from '../support/app-server.ts';
import { launchChromium, phoneContext } from '../support/chromium.ts';

/**
 * Four groups of four uppercase hex digits, as in 0A1B-2C3D-4E5F-6789. It is anchored at both
 * ends, so a line with a label or any other character beside the fingerprint does not match.
 */
const FINGERPRINT = /^[0-9A-F]{4}(-[0-9A-F]{4}){3}$/;

let server: AppServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let dir: string;

beforeAll(async () => {
  server = await startAppServer();
  browser = await launchChromium();
  dir = await mkdtemp(join(tmpdir(), 'quorvane-fingerprint-'));
  context = await phoneContext(browser);
  page = await context.newPage();
  // PBKDF2 keeps the one encryption below short.
  await page.addInitScript(seedPreferencesScript({ kdf_method: 0, cipher_method: 0 }));
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/** `quorvane keyfile PATH`: its one line of output. */
function commandFingerprint(path: string): Promise<string> {
  // The script path resolves against the working directory, so the tests must be started from the
  // project root.
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, [resolve('bin/quorvane.js'), 'keyfile', path]);
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (s: string) => {
      out += s;
    });
    child.on('error', fail);
    // 'close' comes after the output streams have ended, whereas 'exit' can come before the last
    // chunk, so `out` is whole here. trimEnd drops the final newline; a non-zero exit rejects with
    // the code alone.
    child.on('close', (code) =>
      code === 0 ? done(out.trimEnd()) : fail(new Error(`exit ${code}`)),
    );
  });
}

async function pick(box: RegExp, path: string): Promise<void> {
  // The wait is set up before the click, since the chooser event could otherwise fire with nobody
  // listening.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: box }).click();
  await (await chooser).setFiles(path);
}

/**
 * Only the start is anchored, because the same expression has to find the box again after a file
 * is picked and its text has grown.
 */
const keyBox = /^Вибрати файл-ключ/;

/** The fingerprint line inside the key file box, once it has been computed. */
async function shownFingerprint(): Promise<string> {
  const box = page.getByRole('button', { name: keyBox });
  // The text is split into lines and polled until one of them is a bare fingerprint; a picked file
  // name alone does not end the wait.
  await expect
    .poll(async () => (await box.innerText()).split('\n').some((l) => FINGERPRINT.test(l)))
    .toBe(true);
  // The cast holds because the poll has just seen such a line.
  return (await box.innerText()).split('\n').find((l) => FINGERPRINT.test(l)) as string;
}

async function openScreen(entry: 'Зашифрувати файл' | 'Розшифрувати файл'): Promise<void> {
  await page.goto(server.url);
  await page.getByRole('button', { name: entry }).click();
  // The entry button carries the same words, so the level 1 heading is what shows that the screen
  // has opened.
  await page.getByRole('heading', { level: 1, name: entry }).waitFor();
}

describe('the key file fingerprint', () => {
  // The third size comes from 5242880 / 417 = 12572.85, rounded up to 12573.
  const keyfiles: [string, string, Uint8Array][] = [
    ['empty', 'empty.key', new Uint8Array(0)],
    ['1 byte', 'one.bin', Uint8Array.of(0x5a)],
    ['a 5 MB MP3', 'song.mp3', silentMp3('Fingerprint', Math.ceil((5 * 1024 * 1024) / 417))],
  ];

  it.each(keyfiles)('%s: the same in both screens and from the command', async (_, name, bytes) => {
    const path = join(dir, name);
    await writeFile(path, bytes);
    // The command's answer is the reference for both screens. Its shape is checked first, so a
    // blank or chatty output fails here and not as a mismatch later.
    const expected = await commandFingerprint(path);
    expect(expected).toMatch(FINGERPRINT);

    await openScreen('Зашифрувати файл');
    await page.getByRole('radio', { name: 'Пароль + ключ' }).click();
    await pick(keyBox, path);
    expect(await shownFingerprint()).toBe(expected);
    // Lossy media and short files get their note; nothing is refused.
    const notes = await page.getByRole('note').allInnerTexts();
    // Both notes are checked for presence and for absence: song.mp3 must show this one and not the
    // next, while empty.key and one.bin (0 and 1 bytes, under 32) must show only the next.
    expect(notes.some((n) => n.startsWith('Надсилайте цей файл-ключ як файл'))).toBe(
      name.endsWith('.mp3'),
    );
    expect(notes.some((n) => n.startsWith('Цей файл-ключ коротший за 32 байти'))).toBe(
      bytes.length < 32,
    );

    await openScreen('Розшифрувати файл');
    await pick(keyBox, path);
    expect(await shownFingerprint()).toBe(expected);
  });

  it('the success box of a key file encryption repeats it', async () => {
    const key = join(dir, 'one.bin');
    await writeFile(key, Uint8Array.of(0x5a));
    const plain = join(dir, 'notes.txt');
    await writeFile(plain, 'meet at noon');
    const expected = await commandFingerprint(key);

    await openScreen('Зашифрувати файл');
    // The lookahead rejects a hyphen after the words, which keeps the key file box out: its name
    // begins with the same text.
    await pick(/^Вибрати файл(?!-)/, plain);
    await page.getByRole('radio', { name: 'Пароль + ключ' }).click();
    await pick(keyBox, key);
    // Without `exact`, a label that merely contains the word, as 'Пароль + ключ' does, could match
    // too.
    await page.getByLabel('Пароль', { exact: true }).fill('correct horse battery');
    await page.getByLabel('Повтор пароля').fill('correct horse battery');
    await page.getByRole('button', { name: 'Зашифрувати', exact: true }).click();
    const status = page.getByRole('status').filter({ hasText: 'Файл успішно зашифровано' });
    await expect
      .poll(() => status.innerText(), { timeout: 30_000 })
      .toContain(`Файл-ключ: ${expected}`);
  });
});
