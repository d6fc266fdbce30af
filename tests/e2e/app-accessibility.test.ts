/*
 * Runs the app in Chromium on a phone-like context and checks its accessibility: axe violations,
 * focus rings and touch target sizes, plus how robots.txt is served. One app server, key server,
 * browser and temporary folder are set up before the tests and shared by them, while the tests
 * that drive a page open a context of their own and close it in a finally block. The long walk is
 * a single chain: the container saved after encryption is the one decrypted later, with the same
 * password and key file. Findings are collected as lists of strings and compared with empty lists
 * at the end, so a failing run names what it found.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sampleFiles } from '../../scripts/keyserver/sample-mp3.ts';
import { type KeyServerHandle, startKeyServer } from '../../scripts/keyserver/server.ts';
import { lookupAppLocalizations } from '../../src/localization/lookup.ts';
import { type AppServer, seedPreferencesScript, startAppServer } from '../support/app-server.ts';
import { launchChromium, phoneContext } from '../support/chromium.ts';

/**
 * Assigned step by step in beforeAll and unset until then, whatever their types say; afterAll has
 * to allow for that.
 */
let server: AppServer;
let browser: Browser;
let keyServer: KeyServerHandle;
let dir: string;
const keyUser = 'qvn-a11y';
const keyPassword = 'a11y: пароль';

/** A port nobody listens on now, so the build can name the key server before it starts. */
async function freePort(): Promise<number> {
  // Port 0 lets the system choose a free port. The address is read before closing, because a
  // closed server no longer has one. The port is not reserved afterwards, so it stays free only as
  // long as no other process takes it.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const address = probe.address();
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'qvn-a11y-'));
  const keysDir = join(dir, 'keys');
  for (const file of sampleFiles) {
    // A sample's path may include folders, which writeFile does not create.
    await mkdir(dirname(join(keysDir, file.path)), { recursive: true });
    await writeFile(join(keysDir, file.path), file.bytes);
  }
  await writeFile(join(dir, 'notes.txt'), 'not for anyone else\n');
  // 2048 bytes counting 0 to 255 eight times over: index 257 gives 1. It serves as the key file
  // and must be the same for encrypting and decrypting.
  await writeFile(
    join(dir, 'song.mp3'),
    new Uint8Array(2048).map((_, i) => i & 0xff),
  );
  // The two servers need each other's address: the app is given the key server's URL, and the key
  // server is given the app's origin. Fixing the key port first breaks the circle, so the order
  // port, app server, key server has to stay.
  const keyPort = await freePort();
  const keyUrl = `http://127.0.0.1:${keyPort}`;
  // The key file menu lists real files from a key server on loopback.
  server = await startAppServer({
    env: {
      VITE_KEY_SERVER_BASE_URL: keyUrl,
      VITE_KEY_SERVER_USER: keyUser,
      VITE_KEY_SERVER_PASSWORD: keyPassword,
      VITE_APP_PACKAGE_URL: `${keyUrl}/apk/qvn.apk`,
      VITE_ARTIST_PAGE_URL: `${keyUrl}/artist`,
    },
  });
  keyServer = await startKeyServer({
    dir: keysDir,
    user: keyUser,
    password: keyPassword,
    port: keyPort,
    allowedOrigins: [new URL(server.url).origin],
  });
  browser = await launchChromium();
});

afterAll(async () => {
  // Optional calls, because afterAll also runs when beforeAll failed halfway; whatever was started
  // by then is still closed and the folder removed.
  await browser?.close();
  await keyServer?.close();
  await server?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/**
 * Kept as JSON text, since the seeded preference is a string and not an array.
 */
const history = JSON.stringify([
  {
    id: '1741943100000',
    timestamp: '2025-03-14T09:05:00.000',
    operation: 'encrypt',
    filename: 'звіт.pdf',
    fileHash: '3a7bd3e2360a3d29eea436fcfb7e44c735d117c42d1c1835420b6b9942dd4f1b',
    encryptionMethod: 'Пароль',
  },
  {
    id: '1741943100001',
    timestamp: '2025-03-14T09:06:00.000',
    operation: 'decrypt',
    filename: 'photo.jpg',
    fileHash: 'ab'.repeat(32),
    encryptionMethod: '',
  },
]);

/** The serious and critical violations on the page as it is now. */
async function seriousViolations(page: Page): Promise<string[]> {
  // Let the theme transition and the dialogs' entrance settle, so colours are measured at rest.
  await page.waitForTimeout(300);
  const { violations } = await new AxeBuilder({ page }).analyze();
  // Gives one string per offending element, the rule's id and then its selector, so a rule broken
  // by three elements yields three entries.
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
}

/**
 * Two languages times two themes give four cases; `theme` is there only for the test's title.
 */
const walks = (['uk', 'en'] as const).flatMap((language) =>
  [false, true].map((dark) => ({ language, dark, theme: dark ? 'dark' : 'light' })),
);

it.each(walks)(
  'every screen and state in $language, $theme theme, has no serious or critical violations',
  async ({ language, dark }) => {
    const t = lookupAppLocalizations(language);
    const context = await phoneContext(browser, { acceptDownloads: true });
    const found: Record<string, string[]> = {};
    try {
      const page = await context.newPage();
      // The custom extension field and history cards are on screen, so they are checked too.
      await page.addInitScript(
        seedPreferencesScript({
          app_language: language,
          dark_mode: dark,
          kdf_method: 0,
          encrypted_output_type: 'other',
          qvn_history: history,
        }),
      );
      const check = async (state: string) => {
        // Stored by state name, so a name used twice would overwrite the earlier result; the count
        // at the end of the test would then come out short.
        found[state] = await seriousViolations(page);
      };
      // A string must match the whole accessible name, so one label contained in another does not
      // match both; a pattern sets its own bounds.
      const button = (name: string | RegExp) =>
        page.getByRole('button', { name, exact: typeof name === 'string' });
      const open = async (title: string) => {
        await button(title).click();
        await page.getByRole('heading', { level: 1, name: title }).waitFor();
      };
      const back = async () => {
        await page.goBack();
        await page.getByRole('heading', { level: 1, name: 'Quorvane' }).waitFor();
      };
      const pick = async (box: RegExp, path: string) => {
        // The wait starts before the click and is awaited after it, otherwise the chooser's event
        // could pass unheard.
        const chooser = page.waitForEvent('filechooser');
        await page.getByRole('button', { name: box }).click();
        await (await chooser).setFiles(path);
      };
      // Anchored at the start only, so the button is still found when more text follows its label.
      const keyBox = new RegExp(`^${t.selectKeyFile}`);
      const password = 'correct horse battery';

      await page.goto(server.url);
      await page.getByRole('heading', { level: 1, name: 'Quorvane' }).waitFor();
      await check('home');

      await open(t.encryptFile);
      // Pressed with nothing chosen, to bring up the error state.
      await button(t.encryptButton).click();
      await page.getByText(t.noFileToEncrypt).waitFor();
      await check('encrypt, error');
      // The lookahead passes over a label that goes on with "-" or " key", so the key file's box
      // is not matched as well where its label begins with the same words. Two matches would make
      // the click fail.
      await pick(new RegExp(`^${t.selectFile}(?!-| key)`), join(dir, 'notes.txt'));
      await page.getByRole('radio', { name: t.modePasswordKey }).click();
      await pick(keyBox, join(dir, 'song.mp3'));
      await page.getByLabel(t.passwordLabel, { exact: true }).fill(password);
      await page.getByLabel(t.confirmPasswordLabel).fill(password);
      await check('encrypt, filled');
      await button(t.encryptButton).click();
      await page.getByText(t.fileEncrypted).waitFor({ timeout: 60_000 });
      await check('encrypt, result');
      // Listened for before the click, as with the file chooser. The promise is awaited twice
      // below, and both times gives the same download.
      const download = page.waitForEvent('download');
      await button(t.saveToDownloads).click();
      // The four cases share one folder, so language and theme go into the name, as in "uk-true-"
      // before the suggested name.
      const containerPath = join(
        dir,
        `${language}-${dark}-${(await download).suggestedFilename()}`,
      );
      await (await download).saveAs(containerPath);
      await button(t.openAction).click();
      await page.getByRole('dialog').waitFor();
      await check('encrypt, saved dialog');
      await page.keyboard.press('Escape');
      // Waits until the dialog has left the page, so that going back and the next check do not
      // meet it.
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      await back();

      await open(t.decryptFile);
      await pick(new RegExp(`^${t.selectEncryptedFile}`), containerPath);
      await page.getByText('notes.txt').waitFor();
      await page.getByLabel(t.passwordLabel, { exact: true }).fill(password);
      await check('decrypt, filled');
      // The password is filled in but the key file is left out, which the container needs; the
      // same form is completed below and sent again.
      await button(t.decryptButton).click();
      // No key file: the pipeline's own message.
      await page.getByRole('alert').first().waitFor();
      await check('decrypt, error');
      await pick(keyBox, join(dir, 'song.mp3'));
      await button(t.decryptButton).click();
      await page.getByText(t.fileDecrypted).waitFor({ timeout: 60_000 });
      await check('decrypt, result');
      await back();

      await open(t.historyTitle);
      await page.locator('main li').first().waitFor();
      await check('history');
      await button(t.clearHistory).click();
      await page.getByRole('dialog').waitFor();
      await check('history, clear dialog');
      await page.keyboard.press('Escape');
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      await back();

      await open(t.settingsTitle);
      await check('settings');
      await back();

      const banner = page.getByText(t.securityWarning);
      // The key file menu has no button in this walk: the test reaches it by tapping the warning
      // text twelve times. `tap` needs a context with touch enabled.
      for (let i = 0; i < 12; i++) await banner.tap();
      const menu = page.getByRole('dialog', { name: 'MP3' });
      // Waits for a listed file and not just the dialog, so the check sees the filled menu.
      await menu.getByRole('button', { name: 'dir/song.mp3' }).waitFor();
      await check('key file menu');
    } finally {
      await context.close();
    }
    // Compared only after the whole walk, so one failure shows the violations of all states
    // together. The expected object is built from the keys of `found`, and would match even if
    // nothing had been checked.
    expect(found).toEqual(Object.fromEntries(Object.keys(found).map((state) => [state, []])));
    // Guards against that: twelve distinct states must have been recorded. Adding or removing a
    // `check` call means changing this number.
    expect(Object.keys(found)).toHaveLength(12);
  },
);

describe('keyboard focus and touch targets', () => {
  // English is fixed here, so the tests below can use literal button names. The caller closes the
  // context.
  async function openIn(dark: boolean) {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.addInitScript(
      seedPreferencesScript({ app_language: 'en', dark_mode: dark, qvn_history: history }),
    );
    await page.goto(server.url);
    await page.getByRole('heading', { level: 1, name: 'Quorvane' }).waitFor();
    return { context, page };
  }

  /** Tabs through the screen and names every focused element that shows no ring. */
  async function unringedStops(page: Page, stops: number): Promise<string[]> {
    // Starts from wherever the focus is now and presses Tab `stops` times. Presses that leave the
    // focus on the body are skipped, and text fields count as ringed without being measured.
    const missing: string[] = [];
    for (let i = 0; i < stops; i++) {
      await page.keyboard.press('Tab');
      const seen = await page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        if (!el || el === document.body) return null;
        // A text field shows its focus with its own border.
        if (el.matches('input[type=text], input[type=password], input:not([type]), textarea')) {
          return { name: '', ringed: true };
        }
        const style = getComputedStyle(el);
        // The computed width is text such as "2px", hence the parsing. An outline of 1px counts as
        // missing, as does any width with style "none".
        const ringed = style.outlineStyle !== 'none' && Number.parseFloat(style.outlineWidth) >= 2;
        return {
          name: el.getAttribute('aria-label') ?? el.textContent?.trim() ?? el.tagName,
          ringed,
        };
      });
      if (seen && !seen.ringed) missing.push(seen.name);
    }
    return missing;
  }

  /** Every button and link on the page smaller than 48 × 48 px. */
  function smallTargets(page: Page): Promise<string[]> {
    // The callback runs inside the page and cannot use variables of this file. Elements without
    // client rects, such as those under display: none, are left out, as they would measure 0 × 0.
    return page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('button, [role=button], a[href]')]
        .filter((el) => el.getClientRects().length > 0)
        .filter((el) => {
          const r = el.getBoundingClientRect();
          return r.width < 48 || r.height < 48;
        })
        .map((el) => {
          const r = el.getBoundingClientRect();
          const name = el.getAttribute('aria-label') ?? el.textContent?.trim() ?? el.tagName;
          // Rounded for the message only: a button 47.6 px wide is reported although it prints as
          // 48.
          return `${name} ${Math.round(r.width)}×${Math.round(r.height)}`;
        }),
    );
  }

  it.each([false, true])(
    'every stop on home and encrypt shows a focus ring (dark: %s)',
    async (dark) => {
      const { context, page } = await openIn(dark);
      try {
        expect(await unringedStops(page, 4)).toEqual([]);
        await page.getByRole('button', { name: 'Encrypt file' }).click();
        await page.getByRole('heading', { level: 1, name: 'Encrypt file' }).waitFor();
        expect(await unringedStops(page, 12)).toEqual([]);
      } finally {
        await context.close();
      }
    },
  );

  it('every button is at least 48 × 48 on every screen and in the clear dialog', async () => {
    const { context, page } = await openIn(false);
    try {
      const found: Record<string, string[]> = { home: await smallTargets(page) };
      for (const title of ['Encrypt file', 'Decrypt file', 'Settings', 'History']) {
        await page.getByRole('button', { name: title }).click();
        await page.getByRole('heading', { level: 1, name: title }).waitFor();
        found[title] = await smallTargets(page);
        // The other screens are left so that the next button on home can be reached. History comes
        // last and stays open, because the clear dialog is opened from it.
        if (title !== 'History') await page.goBack();
      }
      await page.getByRole('button', { name: 'Clear history' }).click();
      await page.getByRole('dialog').waitFor();
      found.dialog = await smallTargets(page);
      expect(found).toEqual({
        home: [],
        'Encrypt file': [],
        'Decrypt file': [],
        Settings: [],
        History: [],
        dialog: [],
      });
    } finally {
      await context.close();
    }
  });
});

it('serves a robots.txt of its own, also once the service worker answers navigations', async () => {
  // Fetched from Node, so this answer comes from the server with no service worker between.
  const response = await fetch(new URL('robots.txt', server.url));
  expect(response.headers.get('content-type')).toMatch(/^text\/plain/);
  expect(await response.text()).toMatch(/^User-agent: \*/);

  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    await page.goto(server.url);
    await page.evaluate(async () => {
      // `ready` means an active worker exists, not that it controls this page. On a first visit
      // the controller can still be null, so the change is awaited before navigating.
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((resolve) =>
          navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
        );
      }
    });
    // A navigation, unlike the fetch above, goes through the controlling worker. If that answered
    // with the app's own page, the body would not begin with the robots text.
    await page.goto(new URL('robots.txt', server.url).href);
    expect(await page.evaluate(() => document.body.textContent)).toMatch(/^User-agent: \*/);
  } finally {
    await context.close();
  }
});
