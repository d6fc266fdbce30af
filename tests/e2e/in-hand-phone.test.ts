/*
 * Runs the app in Chromium through whole journeys: pick a file, encrypt, save, decrypt, switch
 * modes, enlarge the text, install. One server, one browser and one temporary directory serve all
 * the tests, while openApp gives a test its own page with seeded settings and history and keeps
 * its context in a shared variable for afterEach to close. The helpers find controls by their
 * visible names, so the labels a test uses must be in the language it opened the app with. They
 * also build on each other: openScreen starts from the home screen, pick needs the right screen
 * open, and encryptAndSave needs a picked file. Measurements of focus, style rules and layout are
 * taken inside the page.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../src/localization/lookup.ts';
import { closeInOrder, freshPhonePage, openAppHome } from '../support/app-page.ts';
import { type AppServer, startAppServer } from '../support/app-server.ts';
import { launchChromium } from '../support/chromium.ts';

// What a person meets on a phone: the focus while a run goes on, errors that say what to do,
// long names at 320 px, large text, the installed app's conventions.

const PASSWORD = 'correct horse battery';
/**
 * Without spaces the name offers few places to wrap. The tests rely on its ending too: the picked
 * box must show .xlsx, and the saved file swaps it for .pdf.
 */
const LONG_NAME = 'квартальний-звіт-для-бухгалтерії-за-четвертий-квартал-без-пробілів-2025.xlsx';
/**
 * The const assertion keeps the literal types, so Language becomes 'uk' | 'en' and a language
 * added here joins each it.each run below.
 */
const languages = ['uk', 'en'] as const;
type Language = (typeof languages)[number];

let server: AppServer;
let browser: Browser;
let context: BrowserContext | undefined;
let dir: string;

beforeAll(async () => {
  server = await startAppServer();
  browser = await launchChromium();
  dir = await mkdtemp(join(tmpdir(), 'quorvane-in-hand-phone-'));
  await writeFile(join(dir, 'figures.txt'), 'Quarterly figures, not for anyone else.\n');
  await writeFile(join(dir, LONG_NAME), 'a sheet with a long name\n');
});

afterEach(async () => {
  // A test that failed before openApp finished may have no context. Clearing the variable
  // afterwards keeps the next openApp from handing on a closed one.
  await context?.close();
  context = undefined;
});

afterAll(async () => {
  await closeInOrder(browser, server);
  if (dir) await rm(dir, { recursive: true, force: true });
});

/**
 * Returns JSON text, not an array. The first entry carries the given name, so the history screen
 * has a long name to lay out; 'ab' repeated 32 times gives 64 characters, as long as the other
 * hash.
 */
const history = (name: string) =>
  JSON.stringify([
    {
      id: '1741943100000',
      timestamp: '2025-03-14T09:05:00.000',
      operation: 'encrypt',
      filename: name,
      fileHash: '3a7bd3e2360a3d29eea436fcfb7e44c735d117c42d1c1835420b6b9942dd4f1b',
      encryptionMethod: 'Пароль + файл-ключ',
    },
    {
      id: '1741943100001',
      timestamp: '2025-03-14T09:06:00.000',
      operation: 'decrypt',
      filename: 'photo.jpg',
      fileHash: 'ab'.repeat(32),
      encryptionMethod: 'Пароль',
    },
  ]);

/**
 * Opens the home screen with seeded storage, by default in English, light, at 390 by 844. The new
 * context replaces the shared one, so a test that needs a second page closes the first context
 * itself.
 */
async function openApp(
  options: {
    language?: Language;
    kdf?: 0 | 1;
    dark?: boolean;
    width?: number;
    height?: number;
    desktop?: boolean;
    userAgent?: string;
  } = {},
): Promise<Page> {
  const { language = 'en', kdf = 0, dark = false, width = 390, height = 844 } = options;
  let page: Page;
  // The outer parentheses make this an assignment to the shared context and the local page;
  // without them the brace would open a block. Spreading false or undefined adds no keys, so
  // options left out don't override the helper's own settings.
  ({ context, page } = await freshPhonePage(browser, context, {
    viewport: { width, height },
    ...(options.desktop && { isMobile: false, hasTouch: false, deviceScaleFactor: 1 }),
    ...(options.userAgent && { userAgent: options.userAgent }),
  }));
  await openAppHome(page, server.url, {
    app_language: language,
    kdf_method: kdf,
    dark_mode: dark,
    qvn_history: history(LONG_NAME),
  });
  return page;
}

/**
 * The title must be both the full name of the button and the level 1 heading of the screen it
 * opens. Waiting for the heading keeps later steps from acting on the previous screen.
 */
async function openScreen(page: Page, title: string): Promise<void> {
  await page.getByRole('button', { name: title, exact: true }).click();
  await page.getByRole('heading', { level: 1, name: title }).waitFor();
}

/**
 * Finds the box again by the same pattern after the choice, so the pattern has to match its name
 * both empty and filled. The page goes on working after setFiles returns; the wait ends when
 * aria-busy reads 'false', and a missing attribute doesn't count.
 */
async function pick(page: Page, box: RegExp, path: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: box }).click();
  await (await chooser).setFiles(path);
  await expect
    .poll(() => page.getByRole('button', { name: box }).getAttribute('aria-busy'))
    .toBe('false');
}

/** What has the focus: its text, or "body" when nothing has it. */
function focused(page: Page): Promise<string> {
  // Gives the whole text of the focused element, so a caller whose target holds more than one line
  // matches a part of it instead of the full string.
  return page.evaluate(() => {
    const el = document.activeElement;
    return !el || el === document.body ? 'body' : (el.textContent ?? '').trim();
  });
}

/**
 * Expects the encrypt screen with a file already picked. It fills both password fields itself,
 * which does no harm when they hold the same text, and gives the caller the download once the
 * event has fired.
 */
async function encryptAndSave(page: Page, t: ReturnType<typeof lookupAppLocalizations>) {
  await page.getByLabel(t.passwordLabel, { exact: true }).fill(PASSWORD);
  await page.getByLabel(t.confirmPasswordLabel).fill(PASSWORD);
  await page.getByRole('button', { name: t.encryptButton, exact: true }).click();
  await page.getByText(t.fileEncrypted).waitFor({ timeout: 60_000 });
  // The wait is set up before the press, as the download could start before a later listener is
  // there.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: t.saveToDownloads }).click();
  return download;
}

describe('the focus', () => {
  it('stays on the pressed button through a run, the result takes it, and every progress bar is named', async () => {
    const page = await openApp({ kdf: 1, desktop: true, width: 1280, height: 800 });
    await openScreen(page, 'Encrypt file');
    await pick(page, /^Select file/, join(dir, 'figures.txt'));
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await page.getByLabel('Confirm password').fill(PASSWORD);
    // Each frame while the button is busy: where the focus is, and the progress bars' names.
    await page.evaluate(() => {
      // The sampler is installed before the run starts, so the first busy frames are seen too. The
      // samples hang on window because this evaluate call returns long before the run ends.
      const seen: { focus: string; unnamed: number }[] = [];
      (window as unknown as { __seen: typeof seen }).__seen = seen;
      const tick = () => {
        const busy = document.querySelector('button[aria-busy="true"]');
        if (busy) {
          // Bars under aria-hidden are left out: assistive technology doesn't meet them, so they
          // need no name.
          const bars = [...document.querySelectorAll('[role="progressbar"]')].filter(
            (bar) => !bar.closest('[aria-hidden="true"]'),
          );
          // When the focus is elsewhere, the element's string form is kept, such as [object
          // HTMLBodyElement], so a failure shows what kind of element took it.
          seen.push({
            focus: document.activeElement === busy ? 'button' : String(document.activeElement),
            unnamed: bars.filter((bar) => !bar.getAttribute('aria-label')).length,
          });
        }
        // Asks for the next frame whether or not a button was busy, since sampling must survive
        // the idle frames before Enter.
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    await page.getByRole('button', { name: 'Encrypt', exact: true }).focus();
    await page.keyboard.press('Enter');
    await page.getByText('File encrypted successfully').waitFor({ timeout: 60_000 });
    const seen = await page.evaluate(
      () => (window as unknown as { __seen: { focus: string; unnamed: number }[] }).__seen,
    );
    // Guards the checks below: with no samples, an unnamed bar or a lost focus could not have been
    // noticed.
    expect(seen.length).toBeGreaterThan(3);
    // A single frame with the focus elsewhere adds a second member to the set and fails the test.
    expect(new Set(seen.map((s) => s.focus))).toEqual(new Set(['button']));
    expect(Math.max(...seen.map((s) => s.unnamed))).toBe(0);
    await expect.poll(() => focused(page)).toMatch(/^File encrypted successfully/);
  });
});

describe('a run on a slow phone', () => {
  // A style rule the toolkit writes mid-run makes the browser restyle the whole screen in that
  // frame: what a run shows has its rules written as the screen opens.
  it('the run, its result and the saved bar write no style rules, encrypting and decrypting', async () => {
    const t = lookupAppLocalizations('en');
    const page = await openApp({ kdf: 1 });
    const rules = () =>
      page.evaluate(async () => {
        // What was drawn a frame ago has written its rules by now.
        await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)));
        // Adds up the rules of every sheet in the document, so a rule written into any of them
        // during the run raises the total.
        return [...document.styleSheets].reduce((n, sheet) => n + sheet.cssRules.length, 0);
      });
    const savedBar = page.getByRole('alert').filter({ hasText: t.savedToDownloadsPrefix });

    await openScreen(page, t.encryptFile);
    await pick(page, /^Select file(?!-)/, join(dir, 'figures.txt'));
    await page.getByLabel(t.passwordLabel, { exact: true }).fill(PASSWORD);
    await page.getByLabel(t.confirmPasswordLabel).fill(PASSWORD);
    // Counted after the file is picked and the fields are filled, so that rules written by those
    // steps belong to the baseline and only the run, its result and the bar are measured.
    const beforeEncrypting = await rules();
    // Not awaited here: the promise is kept so that the rules are counted as soon as the bar
    // shows. Both awaits further down get the same download.
    const download = encryptAndSave(page, t);
    await savedBar.waitFor();
    expect(await rules()).toBe(beforeEncrypting);
    const container = join(dir, (await download).suggestedFilename());
    await (await download).saveAs(container);

    // The button for the decrypt screen is on the home screen, so the test has to leave this one
    // first.
    await page.goBack();
    await openScreen(page, t.decryptFile);
    await pick(page, /^Select encrypted file/, container);
    await page.getByLabel(t.passwordLabel, { exact: true }).fill(PASSWORD);
    // A fresh baseline, because the decrypt screen may have brought rules of its own.
    const beforeDecrypting = await rules();
    await page.getByRole('button', { name: t.decryptButton, exact: true }).click();
    await page.getByText(t.fileDecrypted).waitFor({ timeout: 60_000 });
    await savedBar.waitFor();
    expect(await rules()).toBe(beforeDecrypting);
  });
});

describe('the saved dialog at 320 px', () => {
  it.each(languages)(
    '%s: a long name wraps inside it, nothing scrolls out of reach, Escape gives the focus back',
    async (language) => {
      const t = lookupAppLocalizations(language);
      const page = await openApp({ language, width: 320, height: 640 });
      await openScreen(page, t.encryptFile);
      // The lookahead refuses a name where a hyphen follows the label at once. In Ukrainian «файл»
      // also begins «файл-ключ», so a bare prefix could match the key file's box as well.
      await pick(page, new RegExp(`^${t.selectFile}(?!-)`), join(dir, LONG_NAME));
      // The box cuts the name in the middle: its extension stays in sight.
      const box = page.getByRole('button', { name: new RegExp(`^${t.selectFile}(?!-)`) });
      // The last direct span of the cut name is its tail, the part that has to stay whole.
      const extension = box.locator('[data-cut-name] > span').last();
      expect(await extension.textContent()).toBe('.xlsx');
      const boxRight = (await box.boundingBox())?.width ?? 0;
      expect((await extension.boundingBox())?.x ?? 999).toBeLessThan(boxRight);
      // path() resolves when the download has finished, so the dialog is opened for a file that is
      // fully saved.
      await (await encryptAndSave(page, t)).path();

      await page.getByRole('button', { name: t.openAction }).click();
      const dialog = page.getByRole('dialog');
      await dialog.waitFor();
      await page.waitForTimeout(300);
      const text = dialog.locator('#saved-info-text');
      // The saved name keeps everything but the ending: '…-2025.xlsx' becomes '…-2025.pdf'.
      expect(await text.textContent()).toContain(LONG_NAME.replace(/\.xlsx$/, '.pdf'));
      // A word that didn't wrap would make scrollWidth larger than clientWidth; the second value
      // catches a block that itself reaches past the 320 px screen.
      const fits = await text.evaluate((el) => ({
        inside: el.scrollWidth <= el.clientWidth,
        right: el.getBoundingClientRect().right <= window.innerWidth,
      }));
      expect(fits).toEqual({ inside: true, right: true });
      // Only the dialog is analysed, and only serious or critical findings count. Mapping them to
      // ids makes a failure list the broken rules by name.
      const { violations } = await new AxeBuilder({ page }).include('[role="dialog"]').analyze();
      expect(
        violations
          .filter((v) => v.impact === 'serious' || v.impact === 'critical')
          .map((v) => v.id),
      ).toEqual([]);
      const ok = dialog.getByRole('button', { name: t.okAction });
      expect(await ok.evaluate((b) => getComputedStyle(b).textTransform)).toBe('none');

      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
      // The focus is expected on the save button, not on the bar's action that opened the dialog.
      await expect.poll(() => focused(page)).toBe(t.saveToDownloads);
    },
  );
});

describe('errors that say what to do', () => {
  it.each(languages)(
    '%s: a damaged container names the other cause; a file that is no container gets no tick',
    async (language) => {
      const t = lookupAppLocalizations(language);
      const page = await openApp({ language });
      await openScreen(page, t.encryptFile);
      await pick(page, new RegExp(`^${t.selectFile}(?!-)`), join(dir, 'figures.txt'));
      const download = await encryptAndSave(page, t);
      const container = new Uint8Array(await readFile((await download.path()) as string));
      // One flipped byte of the ciphertext, before the tag: the password is still right.
      container[container.length - 20] = (container[container.length - 20] ?? 0) ^ 1;
      // The language is part of the name, so the two runs don't write over each other's file in
      // the shared directory.
      const damagedPath = join(dir, `damaged-${language}.pdf`);
      await writeFile(damagedPath, container);
      await page.goBack();
      await page.getByRole('heading', { level: 1, name: 'Quorvane' }).waitFor();

      await openScreen(page, t.decryptFile);
      const box = new RegExp(`^${t.selectEncryptedFile}`);
      // A container with one changed byte still passes the pick; the damage only comes out when it
      // is decrypted.
      await pick(page, box, damagedPath);
      await page.getByLabel(t.passwordLabel, { exact: true }).fill(PASSWORD);
      await page.getByRole('button', { name: t.decryptButton, exact: true }).click();
      // This sentence is matched in Ukrainian in the English run too; only the hint after it
      // follows the language.
      const alert = page.getByRole('alert').filter({ hasText: 'Невірний пароль або файл-ключ' });
      await alert.waitFor({ timeout: 60_000 });
      expect(await alert.textContent()).toBe(
        `Невірний пароль або файл-ключ${t.damagedInTransitHint}`,
      );
      await expect.poll(() => focused(page)).toContain(t.damagedInTransitHint);

      // Nothing is submitted this time: a plain text file is refused as soon as it is picked.
      await pick(page, box, join(dir, 'figures.txt'));
      // Not filtered by text, so Playwright's strict matching also requires the earlier password
      // alert to be gone before the new text can be read.
      const refused = page.getByRole('alert');
      // The screen redraws for a new file as a transition: a frame later, not inside the pick.
      await expect
        .poll(() => refused.textContent())
        .toBe(`${t.invalidEncryptedFile}${t.invalidEncryptedFileHint}`);
      const picked = page.getByRole('button', { name: box });
      expect(await picked.locator('[data-testid="CheckCircleOutlineOutlinedIcon"]').count()).toBe(
        0,
      );
      // The box refers to the alert by id, which lets a screen reader give the reason along with
      // the button.
      expect(await picked.getAttribute('aria-describedby')).toBe(await refused.getAttribute('id'));
    },
  );

  it('a fixed field drops its error and its invalid mark at once', async () => {
    const page = await openApp();
    await openScreen(page, 'Encrypt file');
    await pick(page, /^Select file/, join(dir, 'figures.txt'));
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    const confirm = page.getByLabel('Confirm password');
    // One character too many, so that a single Backspace at the end makes the two fields equal
    // again.
    await confirm.fill(`${PASSWORD}!`);
    await page.getByRole('button', { name: 'Encrypt', exact: true }).click();
    await page.getByRole('alert').filter({ hasText: 'Passwords do not match' }).waitFor();
    expect(await confirm.getAttribute('aria-invalid')).toBe('true');
    await confirm.press('End');
    await confirm.press('Backspace');
    // There is no second press of Encrypt: the edit alone has to remove the alert.
    await page.getByRole('alert').waitFor({ state: 'detached' });
    expect(await confirm.getAttribute('aria-invalid')).toBe('false');
  });
});

describe('the mode selector', () => {
  it('is a radio group: one Tab stop, the arrows move the choice, a tick on the chosen one', async () => {
    const page = await openApp({ desktop: true, width: 1280, height: 800 });
    await openScreen(page, 'Encrypt file');
    const group = page.getByRole('radiogroup', { name: 'Encryption mode' });
    const password = group.getByRole('radio', { name: 'Password', exact: true });
    const keyed = group.getByRole('radio', { name: 'Password + key' });
    expect(await password.getAttribute('aria-checked')).toBe('true');
    expect(await password.locator('[data-icon="tick"]').count()).toBe(1);
    // Tab from the heading's neighbour lands on the chosen segment, and the next Tab leaves.
    await page.getByRole('button', { name: /^Record/ }).focus();
    // The key stays with the browser's own Tab order, so this fails if the group is skipped or
    // entered on the wrong segment.
    await page.keyboard.press('Tab');
    expect(await password.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.press('ArrowRight');
    // The arrow has to move the focus and the choice together, as radio buttons do; the key file
    // box then appears without a further key.
    expect(await keyed.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await keyed.getAttribute('aria-checked')).toBe('true');
    expect(await keyed.locator('[data-icon="tick"]').count()).toBe(1);
    await page.getByRole('button', { name: /^Select key file/ }).waitFor();
    await page.keyboard.press('Tab');
    expect(await group.evaluate((el) => el.contains(document.activeElement))).toBe(false);
  });
});

/**
 * At 100 % and then 200 % text: every text's size doubles (none is fixed in pixels), and at
 * 200 % nothing is cut (names cut in the middle aside, which keep their extension), nothing
 * spills past the screen or out of its circle, and no button is upper-cased.
 */
async function largeTextFaults(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(null)));
    // Takes the first layer of the stack that isn't hidden, so screens kept underneath aren't
    // measured; without such a layer the whole body is.
    const root = document.querySelector('[data-stack-layer]:not([hidden])') ?? document.body;
    // Keeps elements that hold text directly. A wrapper whose text sits in its children would only
    // report a font size nobody sees.
    const texts = [...root.querySelectorAll<HTMLElement>('*')].filter((el) =>
      [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim()),
    );
    const name = (el: Element) => `${el.tagName.toLowerCase()} "${el.textContent?.slice(0, 30)}"`;
    // Read before the root size changes, in the same order as texts, so that index i pairs the two
    // sizes of one element.
    const before = texts.map((el) => Number.parseFloat(getComputedStyle(el).fontSize));
    document.documentElement.style.fontSize = '200%';
    await frame();
    await frame();
    const faults: string[] = [];
    texts.forEach((el, i) => {
      const size = Number.parseFloat(getComputedStyle(el).fontSize);
      // Text of 16 px must come out at 32 px, give or take half a pixel. Text fixed at 16 px is
      // off by 16 and is reported.
      if (Math.abs(size - 2 * (before[i] ?? 0)) > 0.5) faults.push(`fixed size: ${name(el)}`);
    });
    if (document.documentElement.scrollWidth > window.innerWidth)
      faults.push('page scrolls sideways');
    for (const el of root.querySelectorAll<HTMLElement>('*')) {
      if (el.closest('[data-cut-name]') || el.closest('[aria-hidden="true"]')) continue;
      const style = getComputedStyle(el);
      const clips = style.overflowX !== 'visible' || style.textOverflow === 'ellipsis';
      // One pixel is allowed for rounding: in a box 200 px wide, content of 201 px passes and 202
      // px is a fault. Elements without text are ignored.
      if (clips && el.scrollWidth > el.clientWidth + 1 && el.textContent?.trim()) {
        faults.push(`cut: ${name(el)}`);
      }
      const rect = el.getBoundingClientRect();
      // The toolkit's switch spreads its unseen input past the track on purpose.
      if (
        style.opacity !== '0' &&
        rect.width > 0 &&
        (rect.right > window.innerWidth + 0.5 || rect.left < -0.5)
      ) {
        faults.push(`spills: ${name(el)}`);
      }
      const isButton = el.matches('button, [role="button"], a');
      if (isButton && style.textTransform === 'uppercase') faults.push(`upper case: ${name(el)}`);
    }
    for (const circle of root.querySelectorAll('.MuiAvatar-root')) {
      const outer = circle.getBoundingClientRect();
      const icon = circle.querySelector('svg')?.getBoundingClientRect();
      // Compares sizes only: an icon wider or taller than its circle is a fault, wherever it sits.
      if (icon && (icon.width > outer.width || icon.height > outer.height)) {
        faults.push('icon out of its circle');
      }
    }
    // Put back before returning, because the next call takes its starting sizes from the same page
    // and would otherwise measure text already doubled.
    document.documentElement.style.fontSize = '';
    return faults;
  });
}

describe('200 % text at 320 px', () => {
  it.each(languages)('%s: every screen', async (language) => {
    const t = lookupAppLocalizations(language);
    const page = await openApp({ language, width: 320, height: 640 });
    // Faults are gathered by screen and compared once at the end, so one failing run shows the
    // faults of all five.
    const found: Record<string, string[]> = {};
    const back = async () => {
      await page.goBack();
      await page.getByRole('heading', { level: 1, name: 'Quorvane' }).waitFor();
    };
    found.home = await largeTextFaults(page);
    await openScreen(page, t.encryptFile);
    await pick(page, new RegExp(`^${t.selectFile}(?!-)`), join(dir, LONG_NAME));
    // Choosing the mode with a key and submitting a short password puts more on the screen,
    // including an alert, before it is measured.
    await page.getByRole('radio', { name: t.modePasswordKey }).click();
    await page.getByLabel(t.passwordLabel, { exact: true }).fill('short');
    await page.getByRole('button', { name: t.encryptButton, exact: true }).click();
    await page.getByRole('alert').waitFor();
    found.encrypt = await largeTextFaults(page);
    await back();
    await openScreen(page, t.decryptFile);
    // This file holds plain text, so picking it is enough to raise the alert that is measured with
    // the long name.
    await pick(page, new RegExp(`^${t.selectEncryptedFile}`), join(dir, LONG_NAME));
    await page.getByRole('alert').waitFor();
    found.decrypt = await largeTextFaults(page);
    await back();
    await openScreen(page, t.historyTitle);
    await page.locator('main li').first().waitFor();
    found.history = await largeTextFaults(page);
    await back();
    await openScreen(page, t.settingsTitle);
    found.settings = await largeTextFaults(page);
    expect(found).toEqual({ home: [], encrypt: [], decrypt: [], history: [], settings: [] });
  });
});

describe('the installed app', () => {
  // Turns a computed colour into lower-case hex: 'rgb(25, 118, 210)' gives '#1976d2'. It takes
  // every number it finds, so it suits opaque colours; an alpha value would add digits.
  const rgbToHex = (rgb: string) =>
    `#${(rgb.match(/\d+/g) ?? []).map((n) => Number(n).toString(16).padStart(2, '0')).join('')}`;
  const appBar = (page: Page) =>
    page
      .locator('header')
      .first()
      .evaluate((el) => getComputedStyle(el).backgroundColor);

  it('any orientation, the app bar’s colours on the splash and the status bar, and landscape fits', async () => {
    const page = await openApp({ width: 844, height: 390 });
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    // Fetched from the test process, not the page, so a relative href has to be resolved against
    // the server's address.
    const manifest = await (await fetch(new URL(href ?? '', server.url))).json();
    const bar = rgbToHex(await appBar(page));
    // The manifest's colours are lowered to match rgbToHex. The meta tag is compared as it stands,
    // so it must already be lower-case hex.
    expect({
      orientation: manifest.orientation,
      theme: manifest.theme_color.toLowerCase(),
      splash: manifest.background_color.toLowerCase(),
      meta: await page.locator('meta[name="theme-color"]').getAttribute('content'),
    }).toEqual({ orientation: 'any', theme: bar, splash: bar, meta: bar });

    // Held sideways, no screen scrolls sideways.
    const sideways: Record<string, boolean> = {};
    for (const title of ['Encrypt file', 'Decrypt file', 'History', 'Settings']) {
      await openScreen(page, title);
      sideways[title] = await page.evaluate(
        () => document.documentElement.scrollWidth > window.innerWidth,
      );
      await page.goBack();
      await page.getByRole('heading', { level: 1, name: 'Quorvane' }).waitFor();
    }
    expect(Object.values(sideways)).toEqual([false, false, false, false]);
  });

  it('the status bar follows the dark theme', async () => {
    const page = await openApp({ dark: true });
    const meta = page.locator('meta[name="theme-color"]');
    // The bar's colour is read once; the meta tag is then polled until it agrees.
    await expect.poll(() => meta.getAttribute('content')).toBe(rgbToHex(await appBar(page)));
  });

  it.each(languages)(
    '%s: an install button where the browser offers it, the steps on iOS Safari',
    async (language) => {
      const t = lookupAppLocalizations(language);
      const page = await openApp({ language });
      // Before the browser has made its offer there must be no button at all.
      expect(await page.getByRole('button', { name: t.installApp }).count()).toBe(0);
      await page.evaluate(() => {
        // Stands in for Chromium's own offer, with the two members added below: prompt leaves a
        // mark that the press reached it, and userChoice reports acceptance, after which the
        // button has to go.
        const offer = new Event('beforeinstallprompt', { cancelable: true });
        Object.assign(offer, {
          prompt: async () => {
            (window as unknown as { __prompted: boolean }).__prompted = true;
          },
          userChoice: Promise.resolve({ outcome: 'accepted' }),
        });
        window.dispatchEvent(offer);
      });
      await page.getByRole('button', { name: t.installApp }).click();
      expect(
        await page.evaluate(() => (window as unknown as { __prompted?: boolean }).__prompted),
      ).toBe(true);
      await page.getByRole('button', { name: t.installApp }).waitFor({ state: 'detached' });
      // The user agent is fixed when a context is made, so the iPhone case needs a new one.
      await context?.close();

      const iphone = await openApp({
        language,
        userAgent:
          'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Mobile/15E148 Safari/604.1',
      });
      // No offer is dispatched on this page, so the steps have to appear without one.
      await iphone.getByText(t.iosInstallHint).waitFor();
    },
  );
});
