/*
 * Drives the app in a Chromium page through its Ukrainian labels and checks encryption and
 * decryption end to end, including sharing, stopping a run and exchanging containers with the
 * command-line tool. One server, one browser and one scratch directory serve the whole run, while
 * beforeEach replaces the module-level page that the helpers act on, so the tests must run one
 * after another. Containers leave the page as downloads, are stored in the scratch directory, and
 * their paths feed the next decryption. Waits for a download or a file chooser start before the
 * action that triggers them.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Download, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../src/localization/lookup.ts';
import { closeInOrder, freshPhonePage, openAppHome, pageErrorsOf } from '../support/app-page.ts';
import { type AppServer, type StoredPreferences, startAppServer } from '../support/app-server.ts';
import { launchChromium } from '../support/chromium.ts';

const uk = lookupAppLocalizations('uk');

// Stored values: kdf_method 0 = PBKDF2, 1 = Argon2id; cipher_method 0 = AES-256-GCM, 1 = XChaCha20-Poly1305.
const PBKDF2_AES: StoredPreferences = { kdf_method: 0, cipher_method: 0 };
const PASSWORD = 'correct horse battery';
const CONTENT = 'Quarterly figures, not for anyone else.\n';
/**
 * Four Cyrillic letters take two bytes each in UTF-8, so this name is 8 characters but 12 bytes,
 * which the size check in the first round trip depends on.
 */
const FILE_NAME = 'звіт.txt';

let server: AppServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let dir: string;
let pageErrors: string[];
let plainPath: string;
let keyPath: string;

beforeAll(async () => {
  server = await startAppServer();
  browser = await launchChromium();
  dir = await mkdtemp(join(tmpdir(), 'quorvane-e2e-'));
  plainPath = join(dir, FILE_NAME);
  keyPath = join(dir, 'song.mp3');
  await writeFile(plainPath, CONTENT);
  // Fixed bytes keep the key file's fingerprint the same on each run. The pattern wraps at 256:
  // index 36 gives 252, index 37 gives 259 & 0xff = 3.
  await writeFile(
    keyPath,
    new Uint8Array(4096).map((_, i) => (i * 7) & 0xff),
  );
});

afterAll(async () => {
  await closeInOrder(browser, server);
  if (dir) await rm(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  ({ context, page } = await freshPhonePage(browser, context));
  // Clipboard access belongs to the context, so it is granted again before each test; the
  // generated password test reads the clipboard back from inside the page.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
  pageErrors = pageErrorsOf(page);
});

function openApp(preferences: StoredPreferences = {}): Promise<void> {
  return openAppHome(page, server.url, preferences);
}

/**
 * The button and the screen's heading share one text, which is why a single argument serves both.
 * Waiting for the heading keeps later lookups from running against the home screen.
 */
async function openScreen(entry: 'Зашифрувати файл' | 'Розшифрувати файл' | 'Історія') {
  await page.getByRole('button', { name: entry }).click();
  await page.getByRole('heading', { level: 1, name: entry }).waitFor();
}

async function back() {
  await page.getByRole('button', { name: 'Назад' }).click();
}

/** Picks a real file through the page's own file input. */
async function pick(box: RegExp, path: string) {
  // Left unawaited until after the click: a listener added later could miss the chooser, and
  // awaiting it here would wait for a click that has not happened.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: box }).click();
  await (await chooser).setFiles(path);
}

/**
 * The key file box begins with the same words, so the lookahead refuses a hyphen after them;
 * otherwise both boxes could match and Playwright's strict mode would reject the click.
 */
const fileBox = /^Вибрати файл(?!-)/;
const keyBox = /^Вибрати файл-ключ/;
const containerBox = /^Вибрати зашифрований файл/;

async function fillPasswords(password: string) {
  await page.getByLabel('Пароль', { exact: true }).fill(password);
  await page.getByLabel('Повтор пароля').fill(password);
}

/**
 * The time prefix keeps apart downloads that have the same suggested name. The name returned is
 * the one the app suggested, without the prefix the file has on disk.
 */
async function saved(download: Download): Promise<{ name: string; bytes: Buffer; path: string }> {
  const path = join(dir, `${Date.now()}-${download.suggestedFilename()}`);
  await download.saveAs(path);
  return { name: download.suggestedFilename(), bytes: await readFile(path), path };
}

/** Encrypts the sample file and saves the container; returns what was downloaded. */
async function encryptAndSave(
  options: { keyfile?: boolean; password?: string; screenOpen?: boolean } = {},
) {
  if (!options.screenOpen) await openScreen('Зашифрувати файл');
  await pick(fileBox, plainPath);
  if (options.keyfile) {
    await page.getByRole('radio', { name: 'Пароль + ключ' }).click();
    await pick(keyBox, keyPath);
  }
  // Undefined leaves both fields as they are, which keeps a generated password the page has
  // already filled in.
  if (options.password !== undefined) await fillPasswords(options.password);
  await page.getByRole('button', { name: 'Зашифрувати', exact: true }).click();
  await page.getByText('Файл успішно зашифровано').waitFor({ timeout: 60_000 });
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Зберегти в Downloads' }).click();
  const container = await saved(await download);
  // U+2068 and U+2069 are the Unicode isolates around the name; they are part of the message, so
  // the lookup has to contain them.
  await page.getByText(`Збережено в Downloads: \u2068${container.name}\u2069`).waitFor();
  return container;
}

/**
 * Starts from the home screen and returns right after the click, without waiting for an outcome,
 * so the same steps serve successes and refusals. A caller expecting a file must begin waiting for
 * the download before calling.
 */
async function decryptOnScreen(containerPath: string, password: string, keyfile = false) {
  await openScreen('Розшифрувати файл');
  await pick(containerBox, containerPath);
  await page.getByLabel('Пароль', { exact: true }).fill(password);
  if (keyfile) await pick(keyBox, keyPath);
  await page.getByRole('button', { name: 'Розшифрувати', exact: true }).click();
}

/** A wrong password with a key file: the core's message, then the key file used, to compare. */
async function wrongPasswordWithKeyfile(): Promise<string> {
  const digest = createHash('sha256')
    .update(await readFile(keyPath))
    .digest('hex');
  // The first 16 hex digits in groups of four: a digest starting 0123456789abcdef becomes
  // 0123-4567-89AB-CDEF. Sixteen digits always match, so the cast never hides a null.
  const fingerprint = (digest.slice(0, 16).toUpperCase().match(/.{4}/g) as string[]).join('-');
  return `Невірний пароль або файл-ключ${uk.damagedInTransitHint}Використаний файл-ключ: ${fingerprint}. Порівняйте з відбитком відправника: якщо вони різні, файл-ключ змінився дорогою.`;
}

async function errorText(): Promise<string> {
  const alert = page.getByRole('alert');
  await alert.waitFor({ timeout: 60_000 });
  return (await alert.textContent()) ?? '';
}

describe('round trips', () => {
  it('a typed password: container named by the disguise, sized as the format says, opened again', async () => {
    await openApp(PBKDF2_AES);
    const container = await encryptAndSave({ password: PASSWORD });
    expect(container.name).toBe('звіт.pdf');
    const nameBytes = Buffer.byteLength(FILE_NAME);
    // Worked out: 110 + 12 name bytes + 40 content bytes = 162. The comparison is exact, so a
    // single extra byte would fail it.
    expect(container.bytes.length).toBe(110 + nameBytes + Buffer.byteLength(CONTENT));
    await back();

    await openScreen('Розшифрувати файл');
    // Decryption saves its result without a further button, so the wait has to be in place before
    // it is started.
    const download = page.waitForEvent('download');
    await pick(containerBox, container.path);
    // The original name and the methods appear before a password is typed, so they must be
    // readable without it.
    await page.getByText(FILE_NAME, { exact: true }).waitFor();
    await page.getByText('Пароль • PBKDF2 • AES-256-GCM').waitFor();
    await page.getByLabel('Пароль', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'Розшифрувати', exact: true }).click();
    const recovered = await saved(await download);
    expect(recovered.name).toBe(FILE_NAME);
    expect(recovered.bytes.toString()).toBe(CONTENT);
    await page.getByText('Файл успішно розшифровано').waitFor();
    await page.getByText(`Збережено в Downloads: \u2068${FILE_NAME}\u2069`).waitFor();
    await back();

    await openScreen('Історія');
    await page.getByText('Розшифрування • Пароль', { exact: true }).waitFor();
    // Exact matters here: text lookups ignore case and accept substrings, so this would also match
    // inside 'Розшифрування • Пароль'.
    await page.getByText('Шифрування • Пароль', { exact: true }).waitFor();
    expect(pageErrors).toEqual([]);
  });

  it('the generated password (Argon2id, XChaCha20-Poly1305): clipboard, both fields, strength, round trip', async () => {
    await openApp({ kdf_method: 1, cipher_method: 1, encrypted_output_type: 'docx' });
    await openScreen('Зашифрувати файл');
    const offered = await page.getByTestId('generated-password').textContent();
    await page.getByRole('button', { name: 'Обрати' }).click();
    await page.getByText('Пароль скопійовано в буфер обміну').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(offered);
    expect(await page.getByLabel('Пароль', { exact: true }).inputValue()).toBe(offered);
    expect(await page.getByLabel('Повтор пароля').inputValue()).toBe(offered);
    await page.getByText('Складність: Надійний').waitFor();

    const container = await encryptAndSave({ screenOpen: true });
    expect(container.name).toBe('звіт.docx');
    await back();
    const download = page.waitForEvent('download');
    // The non-null assertion holds because an input's value is a string and has already been found
    // equal to offered.
    await decryptOnScreen(container.path, offered!);
    await page.getByText('Пароль • Argon2id • XChaCha20-Poly1305').waitFor();
    expect((await saved(await download)).bytes.toString()).toBe(CONTENT);
  });

  it('key-file mode: opens with the key file, asks for it without, refuses a wrong password', async () => {
    await openApp({ ...PBKDF2_AES, cipher_method: 1 });
    const container = await encryptAndSave({ keyfile: true, password: PASSWORD });
    await back();

    await decryptOnScreen(container.path, PASSWORD);
    expect(await errorText()).toBe('Для цього файлу потрібен файл-ключ');
    // The same words once more: the header's key file hint, shown beside the error.
    expect(await page.getByText('Для цього файлу потрібен файл-ключ').count()).toBe(2);
    await back();

    await decryptOnScreen(container.path, 'not the password', true);
    expect(await errorText()).toBe(await wrongPasswordWithKeyfile());
    await back();

    const download = page.waitForEvent('download');
    await decryptOnScreen(container.path, PASSWORD, true);
    expect((await saved(await download)).bytes.toString()).toBe(CONTENT);
    await page.getByText('Пароль + файл-ключ • PBKDF2 • XChaCha20-Poly1305').waitFor();
  });

  it('a file that is not a container is named as such', async () => {
    await openApp();
    await openScreen('Розшифрувати файл');
    await pick(containerBox, plainPath);
    expect(await errorText()).toBe(
      `Невірний формат зашифрованого файлу${uk.invalidEncryptedFileHint}`,
    );
  });
});

describe('sharing', () => {
  it('hands the share sheet one file: the container, its name, the disguise type and the text', async () => {
    // Init scripts run before the page's own on the next navigation, so the fake share functions
    // must be registered before openApp.
    await page.addInitScript(() => {
      const shared: { name: string; type: string; size: number; text?: string }[] = [];
      (window as unknown as { shared: typeof shared }).shared = shared;
      Object.defineProperty(navigator, 'canShare', { value: () => true });
      Object.defineProperty(navigator, 'share', {
        value: async (data: { files: File[]; text?: string }) => {
          for (const f of data.files)
            shared.push({ name: f.name, type: f.type, size: f.size, text: data.text });
        },
      });
    });
    await openApp(PBKDF2_AES);
    const container = await encryptAndSave({ password: PASSWORD });
    await page.getByRole('button', { name: 'Поділитися файлом' }).click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { shared: unknown[] }).shared))
      .toEqual([
        {
          name: 'звіт.pdf',
          type: 'application/pdf',
          size: container.bytes.length,
          text: 'Зашифрований файл Quorvane',
        },
      ]);
  });
});

describe('off the main thread', () => {
  it('leaving the screen during an encryption asks first; stopping records nothing and changes no screen', async () => {
    await openApp({ kdf_method: 1 });
    await openScreen('Зашифрувати файл');
    await pick(fileBox, plainPath);
    await fillPasswords(PASSWORD);
    await page.getByRole('button', { name: 'Зашифрувати', exact: true }).click();
    await page.getByRole('button', { name: 'Обробка...' }).waitFor();
    await back();
    const asked = page.getByRole('dialog', { name: 'Зупинити операцію?' });
    await asked.getByRole('button', { name: 'Зупинити' }).click();
    await page.getByRole('heading', { level: 1, name: 'Quorvane' }).waitFor();
    // Long enough for the run to have ended had it gone on.
    await page.waitForTimeout(3000);
    // Null rather than an empty list: the stopped run must not have written the history key at
    // all.
    expect(await page.evaluate(() => localStorage.getItem('qv:qvn_history'))).toBeNull();
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe('Quorvane');
    expect(pageErrors).toEqual([]);
  });

  it('a wrong password on a key-file container: the bar moves and the field takes typing', async () => {
    await openApp({ kdf_method: 1 });
    const container = await encryptAndSave({ keyfile: true, password: PASSWORD });
    await back();
    await decryptOnScreen(container.path, 'wrong password', true);
    const percent = page.getByText(/^\d+%$/);
    await percent.waitFor();
    const seen = new Set<string>([(await percent.textContent()) ?? '']);
    // Typing right away, while the worker derives the first of eight keys.
    const field = page.getByLabel('Пароль', { exact: true });
    // Keys go in one at a time after clearing, so a field that was disabled or redrawn during the
    // run would lose characters.
    await field.fill('');
    await field.pressSequentially('typed while busy');
    expect(await field.inputValue()).toBe('typed while busy');
    expect(await page.getByRole('button', { name: 'Обробка...' }).count()).toBe(1);
    await expect
      .poll(
        async () => {
          // The percentage may be gone once the run ends; a failed read becomes an empty string so
          // that the poll does not throw.
          seen.add((await percent.textContent().catch(() => null)) ?? '');
          return seen.size;
        },
        { timeout: 60_000, interval: 50 },
      )
      .toBeGreaterThanOrEqual(3);
    expect(await errorText()).toBe(await wrongPasswordWithKeyfile());
  });
});

/**
 * Made absolute from the directory the tests are started in, because the child runs in a different
 * one.
 */
const BIN = resolve('bin/quorvane.js');

/**
 * Resolves for whatever exit code, including null after a signal, and rejects only when the
 * process cannot be started; callers check the code themselves.
 */
function quorvane(args: string[], cwd: string): Promise<{ code: number | null; stderr: string }> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, [BIN, ...args], {
      cwd,
      env: { ...process.env, QUORVANE_PASSWORD: PASSWORD },
    });
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (s: string) => {
      stderr += s;
    });
    child.stdin.end();
    child.on('error', fail);
    // Close follows the end of the output streams, whereas exit may come before the last of stderr
    // has been read.
    child.on('close', (code) => done({ code, stderr }));
  });
}

describe('with the command-line tool', () => {
  it('a container made in the browser opens with the command', async () => {
    await openApp({ kdf_method: 1 });
    const container = await encryptAndSave({ keyfile: true, password: PASSWORD });
    const out = await mkdtemp(join(dir, 'out-'));
    const run = await quorvane(
      ['decrypt', container.path, '--keyfile', keyPath, '--out', `${out}/`, '-q'],
      dir,
    );
    // Checked before the code so that a failing run reports its message.
    expect(run.stderr).toBe('');
    expect(run.code).toBe(0);
    expect(await readFile(join(out, FILE_NAME), 'utf8')).toBe(CONTENT);
  });

  it('a container made by the command opens in the browser', async () => {
    const work = await mkdtemp(join(dir, 'cli-'));
    const source = join(work, 'from-cli.txt');
    await writeFile(source, CONTENT);
    const run = await quorvane(
      ['encrypt', source, '--kdf', 'pbkdf2', '--cipher', 'xchacha20-poly1305'],
      work,
    );
    expect(run.code).toBe(0);
    // No preferences are stored, so the PBKDF2 and XChaCha20-Poly1305 shown below must come from
    // the container.
    await openApp();
    const download = page.waitForEvent('download');
    await decryptOnScreen(join(work, 'from-cli.pdf'), PASSWORD);
    await page.getByText('Пароль • PBKDF2 • XChaCha20-Poly1305').waitFor();
    const recovered = await saved(await download);
    expect(recovered.name).toBe('from-cli.txt');
    expect(recovered.bytes.toString()).toBe(CONTENT);
  });
});
