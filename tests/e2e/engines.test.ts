// The flows a user meets, in each engine users have: Chromium, Firefox and WebKit (the engine
// of every iPhone browser; WebKitGTK stands in for it here). One flow, three engines.
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type AppServer, type StoredPreferences, startAppServer } from '../support/app-server.ts';
import { describeEngine } from '../support/engine-suite.ts';
import {
  type EngineBrowser,
  type EngineName,
  type EnginePage,
  engineMissing,
  engineNames,
  launchEngine,
} from '../support/engines.ts';
import { type OfflineSwitch, startOfflineSwitch } from '../support/offline-switch.ts';
import { zipEntries } from '../support/zip-entries.ts';

const PASSWORD = 'correct horse battery';
const PLAIN_NAME = 'звіт.bin';
// Every byte value, so that a text decoding anywhere on the way would show.
const PLAIN = Buffer.from(Array.from({ length: 3000 }, (_, i) => (i * 37 + (i >> 8)) & 0xff));
const CLI_NAME = 'нотатки.txt';
const CLI_CONTENT = 'Made by the command, opened in the browser.\n';

const fileBox = /^Вибрати файл(?!-)/;
const containerBox = /^Вибрати зашифрований файл/;

let server: AppServer;
/**
 * Pages load the app through this address rather than the server's own, so one switch can cut the
 * network for them while the server keeps running.
 */
let network: OfflineSwitch;
let dir: string;
let plainPath: string;
let cliContainerPath: string;

/**
 * Resolves with the exit code, null after a signal, and rejects only if the process cannot be
 * started. Error output goes straight to the test's own, so a failing command explains itself
 * there; input is closed and normal output dropped.
 */
function quorvane(args: string[], cwd: string): Promise<number | null> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, [resolve('bin/quorvane.js'), ...args], {
      cwd,
      env: { ...process.env, QUORVANE_PASSWORD: PASSWORD },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    child.on('error', fail);
    child.on('close', done);
  });
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quorvane-engines-'));
  plainPath = join(dir, PLAIN_NAME);
  await writeFile(plainPath, PLAIN);
  await writeFile(join(dir, CLI_NAME), CLI_CONTENT);
  // The two jobs do not depend on each other, but the command reads CLI_NAME, which is why that
  // file is written first.
  const [built, code] = await Promise.all([
    startAppServer(),
    quorvane(['encrypt', CLI_NAME, '--kdf', 'pbkdf2', '--cipher', 'xchacha20-poly1305'], dir),
  ]);
  // Stored before the code is checked, so that afterAll can still close the server if the check
  // fails.
  server = built;
  expect(code).toBe(0);
  cliContainerPath = join(dir, 'нотатки.pdf');
  network = await startOfflineSwitch(server.url);
});

afterAll(async () => {
  // The switch is closed before the server it was given. Setup may have stopped at any step, so
  // each value may still be unset.
  await network?.close();
  await server?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/** Opens the app with these preferences stored, as a user who set them earlier would. */
function openApp(page: EnginePage, preferences: StoredPreferences = {}): Promise<void> {
  return page.openApp(network.url, preferences);
}

async function openScreen(page: EnginePage, entry: string): Promise<void> {
  await page.click(entry);
  // The function given to evaluate runs inside the page and cannot see this scope, so the title
  // goes in as an argument. Only h1 elements count, since the entry button just clicked carries
  // the same words.
  await page.waitFor(`the screen ${entry}`, () =>
    page.evaluate(
      (title) => [...document.querySelectorAll('h1')].some((h) => h.textContent === title),
      entry,
    ),
  );
}

/**
 * Expects the encrypt screen with a file or a recording already chosen. It returns once success is
 * reported, so the save and share buttons can be used at once.
 */
async function encryptPicked(page: EnginePage): Promise<void> {
  await page.fill('Пароль', PASSWORD);
  await page.fill('Повтор пароля', PASSWORD);
  await page.click('Зашифрувати');
  await page.waitForText('Файл успішно зашифровано', 60_000);
}

/**
 * Returns after the click without waiting for a result. Decryption downloads its file unprompted,
 * so callers that expect one run this whole function inside page.download.
 */
async function decryptOnScreen(page: EnginePage, containerPath: string, password: string) {
  await openScreen(page, 'Розшифрувати файл');
  await page.pickFile(containerBox, containerPath);
  await page.fill('Пароль', password);
  await page.click('Розшифрувати');
}

const timings = new Map<EngineName, number>();

// Registers one suite per engine. Browser and page are declared inside the loop, so each engine's
// hooks and tests close over their own.
for (const engine of engineNames) {
  describeEngine(engine, () => {
    let browser: EngineBrowser;
    let page: EnginePage;
    let started: number;

    beforeAll(async () => {
      started = Date.now();
      browser = await launchEngine(engine, { microphone: true });
    });

    afterAll(async () => {
      await browser?.close();
      timings.set(engine, Date.now() - started);
      console.info(`${engine}: its flows took ${((Date.now() - started) / 1000).toFixed(1)} s`);
    });

    beforeEach(async () => {
      // Tests expect Ukrainian labels, so the English and dark theme chosen in the reload test
      // must not carry over into the next one.
      page = await browser.newPage();
    });

    afterEach(async () => {
      await page?.close().catch(() => undefined);
    });

    it('first start: the home screen in Ukrainian', async () => {
      await openApp(page);
      for (const entry of ['Розшифрувати файл', 'Історія', 'Налаштування']) {
        await page.waitForText(entry);
      }
      await page.waitForText('Увага! Якщо ви забудете пароль або втратите файл-ключ');
      expect(await page.evaluate(() => document.documentElement.lang, null)).toBe('uk');
    });

    it('encrypts, saves the disguised container, and decrypts it back byte for byte', async () => {
      await openApp(page);
      await openScreen(page, 'Зашифрувати файл');
      await page.pickFile(fileBox, plainPath);
      // The box cuts a name in the middle: its stem and extension may stand apart.
      await page.waitForText(/звіт\s?\.bin/);
      await encryptPicked(page);
      const container = await page.download(() => page.click('Зберегти в Downloads'));
      expect(container.name).toBe('звіт.pdf');
      // Between isolates, as every name in a sentence.
      await page.waitForText(/Збережено в Downloads: \u2068?звіт\.pdf\u2069?/);

      await page.click('Назад');
      const recovered = await page.download(() => decryptOnScreen(page, container.path, PASSWORD));
      expect(recovered.name).toBe(PLAIN_NAME);
      // PLAIN moves on by one with each 256-byte block: index 0 gives 0, index 256 gives (9472 +
      // 1) & 0xff = 1. Swapped blocks would therefore show as well as altered bytes.
      expect(recovered.bytes.equals(PLAIN)).toBe(true);
      await page.waitForText('Файл успішно розшифровано');
      // The name sits between isolates; Firefox leaves them out of the text it reports.
      await page.waitForText(
        new RegExp(`Збережено в Downloads: \u2068?${PLAIN_NAME.replace('.', '\\.')}\u2069?`),
      );
    });

    it('seals two picked files into one archive and opens it back entry for entry', async () => {
      await openApp(page);
      await openScreen(page, 'Зашифрувати файл');
      // Order matters: the archive takes the first file's stem and the number of the others, so
      // two files give 'звіт та ще 1'.
      await page.pickFile(fileBox, [plainPath, join(dir, CLI_NAME)]);
      await page.waitForText('Файли буде запаковано в один ZIP-архів і зашифровано як один файл');
      await encryptPicked(page);
      const container = await page.download(() => page.click('Зберегти в Downloads'));
      expect(container.name).toBe('звіт та ще 1.pdf');

      await page.click('Назад');
      const archive = await page.download(() => decryptOnScreen(page, container.path, PASSWORD));
      expect(archive.name).toBe('звіт та ще 1.zip');
      // Entries are compared as base64, which keeps binary content intact in a string; toEqual
      // also fails on an extra or missing entry but not on their order.
      expect(zipEntries(archive.path)).toEqual({
        [PLAIN_NAME]: PLAIN.toString('base64'),
        [CLI_NAME]: Buffer.from(CLI_CONTENT).toString('base64'),
      });
      // The decrypt screen lists what the archive holds.
      await page.waitForText(CLI_NAME);
    });

    it('decrypts a container made by the command', async () => {
      await openApp(page);
      const recovered = await page.download(() =>
        decryptOnScreen(page, cliContainerPath, PASSWORD),
      );
      // No preferences name these methods; they are the ones given to the command in beforeAll and
      // come from the container.
      await page.waitForText('Пароль • PBKDF2 • XChaCha20-Poly1305');
      expect(recovered.name).toBe(CLI_NAME);
      expect(recovered.bytes.toString()).toBe(CLI_CONTENT);
    });

    it('refuses a wrong password in Ukrainian', async () => {
      await openApp(page);
      // Run outside page.download, because a refusal produces no file to wait for.
      await decryptOnScreen(page, cliContainerPath, 'not the password');
      await page.waitForText('Невірний пароль або файл-ключ', 60_000);
    });

    it('keeps the language and the theme across a reload', async () => {
      await openApp(page);
      await openScreen(page, 'Налаштування');
      await page.click('English');
      await page.waitForText('Dark theme');
      await page.click(/^Dark theme/);
      // The reload must not come before the choice has taken effect; the computed colour scheme
      // shows that it has.
      await page.waitFor('the dark theme', () =>
        page.evaluate(
          () => getComputedStyle(document.documentElement).colorScheme === 'dark',
          null,
        ),
      );
      await page.reload();
      // The reload lands on the home screen, so English text here has to come from the stored
      // choice.
      await page.waitForText('Encrypt file');
      expect(await page.evaluate(() => document.documentElement.lang, null)).toBe('en');
      expect(
        await page.evaluate(() => getComputedStyle(document.documentElement).colorScheme, null),
      ).toBe('dark');
    });

    it('starts again from the service worker with the network gone', async () => {
      await openApp(page);
      // A registered worker does not serve a page until it controls it; reloading offline before
      // that would go to the missing network and fail.
      await page.waitFor(
        'the service worker to control the page',
        () => page.evaluate(() => navigator.serviceWorker?.controller != null, null),
        30_000,
      );
      network.setOffline(true);
      // The switch is shared with the later tests and engines, so the network is turned back on
      // even when a check fails.
      try {
        await page.reload();
        await page.waitForText('Зашифрувати файл');
        await openScreen(page, 'Налаштування');
        await page.waitForText('Мова');
      } finally {
        network.setOffline(false);
      }
    });

    it('records a voice memo from the fake microphone and encrypts it', async () => {
      await openApp(page, { kdf_method: 0 });
      await openScreen(page, 'Зашифрувати файл');
      await page.click('Записати аудіо');
      // The counter reaching one second shows that recording has really begun, so the memo is not
      // stopped while empty.
      await page.waitForText('Запис… 00:01', 10_000);
      await page.click('Зупинити');
      // The time part has hyphens in place of colons, the extension may be either of two formats,
      // and the optional space covers the split between stem and extension in the box.
      await page.waitForText(/recording_\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\s?\.(m4a|webm)/);
      const size = (await page.text()).match(/(\d+(?:\.\d)? (?:Б|КБ))/)?.[1];
      console.info(`${engine} recorded a memo of ${size}`);
      await encryptPicked(page);
    });

    it('shares the container: with no share sheet for files, the browser downloads it', async (context) => {
      await openApp(page, { kdf_method: 0, encrypted_output_type: 'docx' });
      // Having navigator.share is not enough, as a browser may share text but not files; canShare
      // is asked with a real File. Comparing with true turns a missing canShare into false.
      const sheet = await page.evaluate(
        () =>
          typeof navigator.share === 'function' &&
          navigator.canShare?.({ files: [new File(['x'], 'x.docx')] }) === true,
        null,
      );
      if (sheet) {
        // Skipping ends the test at this point, so the steps below run only where no share sheet
        // takes files.
        context.skip(`${engine} has a share sheet here; encrypt-decrypt.test.ts hands it the file`);
      }
      await openScreen(page, 'Зашифрувати файл');
      await page.pickFile(fileBox, plainPath);
      await encryptPicked(page);
      const shared = await page.download(() => page.click('Поділитися файлом'));
      expect(shared.name).toBe('звіт.docx');
      expect(await page.text()).not.toMatch(/Не вдалося|Error/);
    });

    it("a disguised container lands under its name with the engine's own defaults", async () => {
      // Firefox's defaults include its PDF viewer, which the other flows switch off.
      const viewer =
        engine === 'firefox' ? await launchEngine('firefox', { pdfViewer: true }) : null;
      // Outside Firefox this is the suite's own page, which afterEach closes; only the extra
      // browser is closed in the finally block below.
      const own = viewer ? await viewer.newPage() : page;
      try {
        await openApp(own, { kdf_method: 0 });
        await openScreen(own, 'Зашифрувати файл');
        await own.pickFile(fileBox, plainPath);
        await encryptPicked(own);
        const pagesBefore = await own.pageCount();
        const container = await own.download(() => own.click('Зберегти в Downloads'));
        expect(container.name).toBe('звіт.pdf');
        await own.waitForText(/Збережено в Downloads: \u2068?звіт\.pdf\u2069?/);
        // The PDF viewer may open a tab of its own for it a moment later.
        await new Promise((resolve) => setTimeout(resolve, 1500));
        const opened = (await own.pageCount()) - pagesBefore;
        console.info(`${engine}: saving a .pdf container opened ${opened} extra page(s)`);
      } finally {
        if (viewer) {
          await own.close().catch(() => undefined);
          await viewer.close();
        }
      }
    });
  });
}

// WebKitGTK keeps navigator.storage and the private file system behind feature switches; with
// them on, getDirectory() still fails under automation. Both states must get files out.
describe.skipIf(engineMissing('webkit') !== null)('webkit: storage features off and on', () => {
  describe.each([
    { storage: false, label: 'off' },
    { storage: true, label: 'on' },
  ])('storage features $label', ({ storage }) => {
    let browser: EngineBrowser;
    let page: EnginePage;

    beforeAll(async () => {
      browser = await launchEngine('webkit', { microphone: true, webkitStorage: storage });
      page = await browser.newPage();
    });

    afterAll(async () => {
      await page?.close().catch(() => undefined);
      await browser?.close();
    });

    it('saves, shares and records without the private file system', async () => {
      await openApp(page, { kdf_method: 0 });
      // Each outcome comes back as a string, so a rejection inside the page does not fail the
      // evaluate call and can be logged.
      const scratch = await page.evaluate(async () => {
        if (typeof navigator.storage?.getDirectory !== 'function') return 'no navigator.storage';
        try {
          await navigator.storage.getDirectory();
          return 'getDirectory() resolves';
        } catch (error) {
          return `getDirectory() rejects with ${(error as Error).name}`;
        }
      }, null);
      console.info(`webkit, storage features ${storage ? 'on' : 'off'}: ${scratch}`);
      // With the features off the API must be absent. With them on it must exist, but both
      // resolving and rejecting are accepted.
      if (!storage) expect(scratch).toBe('no navigator.storage');
      else expect(scratch).not.toBe('no navigator.storage');

      await openScreen(page, 'Зашифрувати файл');
      await page.pickFile(fileBox, plainPath);
      await encryptPicked(page);
      const saved = await page.download(() => page.click('Зберегти в Downloads'));
      const shared = await page.download(() => page.click('Поділитися файлом'));
      // Saving and sharing must hand out the same bytes, so one container serves both buttons.
      expect(shared.bytes.equals(saved.bytes)).toBe(true);
      expect(await page.text()).not.toMatch(/TypeError|Не вдалося/);

      await page.click('Записати аудіо');
      await page.waitForText('Запис… 00:01', 10_000);
      await page.click('Зупинити');
      await page.waitForText(/recording_[\d-]+T[\d-]+\s?\.(m4a|webm)/);
      // Decryption is entered from the home screen, so the encrypt screen has to be left first.
      await page.click('Назад');

      const recovered = await page.download(() => decryptOnScreen(page, saved.path, PASSWORD));
      expect(recovered.bytes.equals(PLAIN)).toBe(true);
    });
  });
});
