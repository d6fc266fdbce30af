/*
 * Drives the app in a real Chromium page over HTTP and checks what the user sees, what ends up in
 * localStorage and which headers the server sends. One server and one browser serve the whole
 * file, while a hook before each test replaces the shared page, context and page-error list. A
 * typical test seeds preferences and loads the home screen through openApp, then finds controls by
 * their accessible role and label. Reactions that may lag behind an input are polled or waited
 * for; single reads follow a step that has already settled the state.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { closeInOrder, freshPhonePage, openAppHome, pageErrorsOf } from '../support/app-page.ts';
import { type AppServer, type StoredPreferences, startAppServer } from '../support/app-server.ts';
import { launchChromium } from '../support/chromium.ts';

let server: AppServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let pageErrors: string[];

beforeAll(async () => {
  server = await startAppServer();
  browser = await launchChromium();
});

afterAll(async () => {
  await closeInOrder(browser, server);
});

beforeEach(async () => {
  // The context of the previous test goes in, undefined before the first one, and both variables
  // are replaced by what comes back. The outer parentheses are needed because a statement that
  // starts with a brace would be parsed as a block.
  ({ context, page } = await freshPhonePage(browser, context));
  // Taken before the test navigates; a later call could miss errors raised while the app loads.
  pageErrors = pageErrorsOf(page);
});

/**
 * With no argument nothing is seeded, which is the first-start case. The page variable is read at
 * call time, so the call works on the current test's page.
 */
function openApp(preferences: StoredPreferences = {}): Promise<void> {
  return openAppHome(page, server.url, preferences);
}

/**
 * Reads one preference as the app stored it: 'kdf_method' is looked up as 'qv:kdf_method' and
 * parsed from JSON. Null means that the key is absent, which the tests use as proof that nothing
 * was written. The key travels as an argument because the callback runs in the browser and cannot
 * see variables of the test process.
 */
function stored(key: string): Promise<unknown> {
  return page.evaluate((k) => {
    const text = localStorage.getItem(`qv:${k}`);
    return text === null ? null : JSON.parse(text);
  }, key);
}

/** The page's colour scheme and the body's background brightness (0 to 255). */
function themeOf(p: Page): Promise<{ scheme: string; brightness: number }> {
  return p.evaluate(() => {
    // A computed colour such as "rgb(18, 18, 18)" yields 18, 18, 18 and so brightness 18; a fourth
    // number, the alpha, is dropped. If no numbers are found the parts become NaN, which fails
    // both the "greater than" and the "less than" checks instead of passing by accident.
    const [r = Number.NaN, g = Number.NaN, b = Number.NaN] = (
      getComputedStyle(document.body).backgroundColor.match(/\d+/g) ?? []
    ).map(Number);
    return {
      scheme: getComputedStyle(document.documentElement).colorScheme,
      brightness: (r + g + b) / 3,
    };
  });
}

/**
 * A string name matches a part of the accessible name, ignoring case, so 'Other' finds its row
 * although the row also holds a description. An action on the locator fails if two rows match, so
 * the name must stay unique on the screen.
 */
function radio(name: string) {
  return page.getByRole('radio', { name });
}

describe('first start', () => {
  it('shows the home screen in Ukrainian and the light theme', async () => {
    await openApp();
    for (const label of ['Зашифрувати файл', 'Розшифрувати файл', 'Історія', 'Налаштування']) {
      // isVisible answers at once and does not wait, so this relies on the home screen being up
      // when openApp resolves.
      await expect(page.getByRole('button', { name: label }).isVisible()).resolves.toBe(true);
    }
    await page
      .getByText(
        'Увага! Якщо ви забудете пароль або втратите файл-ключ, розшифрувати файл буде неможливо.',
      )
      .waitFor();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('uk');
    const theme = await themeOf(page);
    expect(theme.scheme).toBe('light');
    // The light limit of 200 and the dark limit of 60 used further down lie far apart, so a small
    // change of the palette breaks neither test.
    expect(theme.brightness).toBeGreaterThan(200);
    expect(pageErrors).toEqual([]);
  });

  it('shows the settings defaults: Ukrainian, PDF, AES-256-GCM, Argon2id, light, no field', async () => {
    await openApp();
    await page.getByRole('button', { name: 'Налаштування' }).click();
    await page.getByRole('heading', { level: 1, name: 'Налаштування' }).waitFor();
    // evaluateAll does not wait for elements, hence the wait for the heading just before. The rows
    // come back in document order, so the expected list also fixes the order of the groups.
    const checked = await page
      .getByRole('radio', { checked: true })
      .evaluateAll((rows) => rows.map((row) => row.textContent));
    // textContent joins a row's title and description with nothing between them: 'PDF' and '.pdf'
    // read as 'PDF.pdf'. Four entries also mean that no group is left without a choice and none
    // has two.
    expect(checked).toEqual([
      'Українська',
      'PDF.pdf',
      'AES-256-GCM12-байтовий nonce. Сумісність зі старими файлами.',
      "Argon2idArgon2id, 128 МБ пам'яті. Рекомендовано (за замовчуванням).",
    ]);
    expect(await page.getByRole('switch', { name: 'Темна тема' }).isChecked()).toBe(false);
    expect(await page.locator('[data-icon=sun]').isVisible()).toBe(true);
    // A count of zero shows that the field is not in the document at all, which is stronger than
    // it being hidden.
    expect(await page.getByLabel('Власне розширення').count()).toBe(0);
  });
});

describe('settings', () => {
  it('English switches the settings screen at once and the home screen after going back', async () => {
    await openApp();
    await page.getByRole('button', { name: 'Налаштування' }).click();
    await radio('English').click();
    // No navigation lies between the click and this wait, so the heading has to change on the open
    // screen.
    await page.getByRole('heading', { level: 1, name: 'Settings' }).waitFor();
    for (const text of ['Language', 'Dark theme', 'Encrypted file type', 'Cipher algorithm']) {
      // The exact option matters because getByText otherwise accepts any element whose text
      // contains the words, in any case.
      await page.getByText(text, { exact: true }).waitFor();
    }
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');

    await page.getByRole('button', { name: 'Back' }).click();
    // Waiting for one English button settles the screen change; the other labels can then be read
    // without waiting.
    await page.getByRole('button', { name: 'Encrypt file' }).waitFor();
    for (const label of ['Decrypt file', 'History', 'Settings']) {
      expect(await page.getByRole('button', { name: label }).isVisible()).toBe(true);
    }
    await page
      .getByText(
        'Warning! If you forget the password or lose the key file, decryption will be impossible.',
      )
      .waitFor();
  });

  it('the dark theme applies while the settings screen stays open, and every setting survives a reload', async () => {
    await openApp();
    await page.getByRole('button', { name: 'Налаштування' }).click();
    await page.getByRole('switch', { name: 'Темна тема' }).click();
    // Polled because the new background need not be there as soon as the click returns. Once it is
    // dark, the colour scheme is read directly.
    await expect.poll(async () => (await themeOf(page)).brightness).toBeLessThan(60);
    expect((await themeOf(page)).scheme).toBe('dark');
    expect(await page.locator('[data-icon=moon]').isVisible()).toBe(true);
    await page.getByRole('heading', { level: 1, name: 'Налаштування' }).waitFor();

    await radio('English').click();
    await radio('Word (.docx)').click();
    await radio('XChaCha20-Poly1305').click();
    await radio('PBKDF2').click();
    // The key derivation choice is the last click, so its write is awaited before the reload,
    // which could otherwise overtake it. PBKDF2 is stored as the number 0.
    await expect.poll(() => stored('kdf_method')).toBe(0);

    await page.reload();
    // The English label is itself a check: the button is found only if the language survived the
    // reload.
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('heading', { level: 1, name: 'Settings' }).waitFor();
    // Only the title line of each row is read here, so the descriptions seen in the defaults test
    // do not appear in the expected list.
    const checked = await page
      .getByRole('radio', { checked: true })
      .evaluateAll((rows) =>
        rows.map((row) => row.querySelector('.MuiListItemText-primary')?.textContent),
      );
    expect(checked).toEqual(['English', 'Word (.docx)', 'XChaCha20-Poly1305', 'PBKDF2']);
    expect(await page.getByRole('switch', { name: 'Dark theme' }).isChecked()).toBe(true);
    expect((await themeOf(page)).scheme).toBe('dark');
    // Checks the stored form beside the visible one: a boolean, two strings and two numbers, with
    // XChaCha20-Poly1305 kept as 1. Changing these values would make preferences that users
    // already have unreadable or give them another meaning.
    expect({
      dark: await stored('dark_mode'),
      language: await stored('app_language'),
      type: await stored('encrypted_output_type'),
      cipher: await stored('cipher_method'),
      kdf: await stored('kdf_method'),
    }).toEqual({ dark: true, language: 'en', type: 'docx', cipher: 1, kdf: 0 });
  });
});

describe('custom extension field', () => {
  // A function and not a constant, because the body of describe runs while tests are being
  // collected, before any page exists, and each test gets a new page.
  const field = () => page.getByRole('textbox', { name: 'Custom extension' });
  const errorText = () => page.locator('#custom-extension-input-helper-text');

  // Runs after the file-level hook, so the page is already fresh. It selects Other but leaves the
  // extension itself unwritten, which the tests for the default 'bin' and for a null stored value
  // depend on.
  beforeEach(async () => {
    await openApp({ app_language: 'en' });
    await page.getByRole('button', { name: 'Settings' }).click();
    await radio('Other').click();
    await field().waitFor();
  });

  it('appears with the stored extension under Other and leaves it stored when another type is chosen', async () => {
    expect(await field().inputValue()).toBe('bin');
    await field().fill('dat');
    // The write is awaited before another type is chosen, so the later checks show that switching
    // away keeps 'dat', not that it was saved late.
    await expect.poll(() => stored('encrypted_custom_extension')).toBe('dat');
    await radio('ZIP').click();
    await expect.poll(() => field().count()).toBe(0);
    // The Other row names no extension; the field alone shows it.
    expect(await radio('Other').textContent()).toBe('OtherEnter a custom extension below');
    await radio('Other').click();
    expect(await field().inputValue()).toBe('dat');
    expect(await stored('encrypted_custom_extension')).toBe('dat');
  });

  // Covers the ways an entry can be unusable: a lone dot, which counts as no extension, an empty
  // field, which gets no message, a forbidden character, and eleven characters where ten are
  // allowed.
  it.each([
    { typed: '.', error: 'Enter an extension' },
    { typed: '', error: null },
    { typed: 'a-b', error: 'Latin letters and digits only' },
    { typed: 'abcdefghijk', error: 'Maximum 10 characters' },
  ])('stores nothing for "$typed" (message: $error)', async ({ typed, error }) => {
    await field().fill(typed);
    if (error === null) {
      expect(await errorText().count()).toBe(0);
    } else {
      // Besides checking the text, this wait makes sure that the app has handled the input before
      // the storage is read; otherwise a null could just mean "not yet".
      await errorText().getByText(error).waitFor();
    }
    // A refused entry stays in the field as typed, so the user can correct it.
    expect(await field().inputValue()).toBe(typed);
    // The default "bin" stays in force: nothing was ever written.
    expect(await stored('encrypted_custom_extension')).toBeNull();
  });

  it('keeps the ten-character extension when an eleventh character is typed', async () => {
    await field().fill('abcdefghij');
    await expect.poll(() => stored('encrypted_custom_extension')).toBe('abcdefghij');
    // Moves the caret behind the tenth character, so the next key adds to the end and makes the
    // text eleven characters long.
    await field().press('End');
    await page.keyboard.type('k');
    await errorText().getByText('Maximum 10 characters').waitFor();
    // The message has already appeared, so the overlong text was processed and the last valid
    // value outlived it.
    expect(await stored('encrypted_custom_extension')).toBe('abcdefghij');
  });

  it('stores upper case, a leading dot and blanks normalised, and then shows the stored form', async () => {
    // The blanks go, then the leading dot, then the case: ' .PNG ' becomes '.PNG', 'PNG' and
    // finally 'png'.
    await field().fill(' .PNG ');
    await expect.poll(() => stored('encrypted_custom_extension')).toBe('png');
    // The field is polled separately because the rewritten text may show up after the value is
    // stored.
    await expect.poll(() => field().inputValue()).toBe('png');
  });

  it('keeps the focus while typing key by key replaces the field', async () => {
    // Filling with an empty string clears the field and leaves the focus in it. The keys that
    // follow go to whatever element has the focus, so if the field lost it part-way, the remaining
    // letters would land elsewhere and 'dat7' would not be stored.
    await field().fill('');
    await page.keyboard.type('Dat7');
    await expect.poll(() => stored('encrypted_custom_extension')).toBe('dat7');
    expect(await field().inputValue()).toBe('dat7');
    expect(await field().evaluate((input) => input === document.activeElement)).toBe(true);
  });
});

describe('history', () => {
  // The entries share one id, so the tests that count cards also show that equal ids do not merge
  // or drop any.
  const entry = (
    operation: string,
    timestamp: string,
    fileHash: string,
    encryptionMethod: string,
    filename: string,
  ) => ({ id: '1741943100000', timestamp, operation, filename, fileHash, encryptionMethod });
  // The log is kept as a string of JSON inside a preference that is itself stored as JSON. That is
  // why stored('qvn_history') gives back a string that can be compared with this one. The second
  // entry holds the edge cases: microseconds, the last second of a year and an empty encryption
  // method.
  const twoEntries = JSON.stringify([
    entry(
      'encrypt',
      '2025-03-14T09:05:00.000',
      '3a7bd3e2360a3d29eea436fcfb7e44c735d117c42d1c1835420b6b9942dd4f1b',
      'Пароль',
      'звіт.pdf',
    ),
    entry('decrypt', '2024-12-31T23:59:59.999123', 'ab'.repeat(32), '', 'photo.jpg'),
  ]);
  const cards = () => page.locator('main li');

  // A null log leaves the history key out of the preferences, which differs from storing an empty
  // one. The function waits for the heading only, so callers that need cards must wait for them.
  async function openHistory(log: string | null, language = 'uk'): Promise<void> {
    await openApp(
      log === null ? { app_language: language } : { app_language: language, qvn_history: log },
    );
    await page.getByRole('button', { name: language === 'uk' ? 'Історія' : 'History' }).click();
    await page
      .getByRole('heading', { level: 1, name: language === 'uk' ? 'Історія' : 'History' })
      .waitFor();
  }

  it('shows one card per entry, newest first, with the date, labels and hash prefix', async () => {
    await openHistory(twoEntries);
    await cards().first().waitFor();
    // Collects the texts of each card in document order. Spans inside a bdi element are skipped,
    // or pieces of a text would be listed as items of their own.
    const texts = await cards().evaluateAll((items) =>
      items.map((item) =>
        [...item.querySelectorAll('h2, span:not(bdi span)')].map((e) => e.textContent),
      ),
    );
    // The time is cut to the minute, not rounded: 23:59:59.999123 stays 31.12.2024 23:59 and does
    // not slip into the new year. Of the 64 hash characters 16 are shown, and an empty method
    // leaves the separator with nothing after it.
    expect(texts).toEqual([
      ['звіт.pdf', 'Шифрування • Пароль', '14.03.2025 09:05', 'SHA-256: 3a7bd3e2360a3d29...'],
      ['photo.jpg', 'Розшифрування • ', '31.12.2024 23:59', 'SHA-256: abababababababab...'],
    ]);
    const badges = await cards().evaluateAll((items) =>
      items.map((item) => item.querySelector('[data-icon]')?.getAttribute('data-icon')),
    );
    expect(badges).toEqual(['lock', 'lock-open']);
  });

  it('labels the cards in English but keeps the stored key source as it is', async () => {
    await openHistory(twoEntries, 'en');
    // The key source was written to the log as text, so it is data and stays Ukrainian while the
    // operation label is translated.
    await cards().first().getByText('Encryption • Пароль').waitFor();
    await cards().nth(1).getByText('Decryption •', { exact: false }).waitFor();
  });

  // One entry that lacks a field is enough for the whole log to count as empty, just like text
  // that cannot be parsed.
  it.each([
    { name: 'no log', log: null },
    { name: 'a log that is not JSON', log: '[{' },
    {
      name: 'an element without fileHash',
      log: '[{"id":"1","timestamp":"2025-03-14T09:05:00.000","operation":"encrypt","filename":"a","encryptionMethod":""}]',
    },
  ])('shows the empty text and no delete button for $name', async ({ log }) => {
    await openHistory(log);
    await page.getByText('Історія порожня').waitFor();
    expect(await page.getByRole('button', { name: 'Очистити історію' }).count()).toBe(0);
  });

  it('shows all 100 cards of a full log', async () => {
    const log = Array.from({ length: 100 }, (_, i) =>
      entry('encrypt', '2025-03-14T09:05:00.000', 'cd'.repeat(32), 'Пароль', `file-${i}.txt`),
    );
    await openHistory(JSON.stringify(log));
    await cards().first().waitFor();
    expect(await cards().count()).toBe(100);
    expect(await cards().first().getByText('file-0.txt').count()).toBe(1);
  });

  it('keeps every entry when the dialog is refused, by Cancel, by a tap outside or by back', async () => {
    await openHistory(twoEntries);
    const dialog = page.getByRole('dialog', { name: 'Підтвердження' });
    // Each refusal is paired with a short name that is passed to expect as its message, so a
    // failure tells which way of closing lost entries.
    const refusals: [string, () => Promise<void>][] = [
      ['cancel', () => dialog.getByRole('button', { name: 'Скасувати' }).click()],
      ['outside', () => page.mouse.click(10, 10)],
      ['back', async () => void (await page.goBack())],
    ];
    for (const [how, refuse] of refusals) {
      await page.getByRole('button', { name: 'Очистити історію' }).click();
      await dialog.getByText('Очистити всю історію операцій?').waitFor();
      await refuse();
      // The dialog must have left the document before the next round, or its closing remains could
      // still take the click on the delete button.
      await dialog.waitFor({ state: 'detached' });
      expect(await cards().count(), how).toBe(2);
      // Still on the history screen: back closed the dialog only.
      expect(await page.getByRole('heading', { level: 1, name: 'Історія' }).isVisible(), how).toBe(
        true,
      );
    }
    expect(await stored('qvn_history')).toBe(twoEntries);
  });

  it('empties the log and drops the delete button when the dialog is confirmed', async () => {
    await openHistory(twoEntries);
    await page.getByRole('button', { name: 'Очистити історію' }).click();
    // The confirming button has the same label as the one that opens the dialog, so the search is
    // limited to the dialog.
    await page.getByRole('dialog').getByRole('button', { name: 'Очистити історію' }).click();
    await page.getByText('Історія порожня').waitFor();
    expect(await page.getByRole('button', { name: 'Очистити історію' }).count()).toBe(0);
    // Null, not the string '[]': clearing leaves no list behind.
    expect(await stored('qvn_history')).toBeNull();
  });
});

describe('navigation', () => {
  it("the browser's back pops the top screen, and each visit makes the screen afresh", async () => {
    await openApp({ encrypted_output_type: 'other' });
    await page.getByRole('button', { name: 'Налаштування' }).click();
    const field = page.getByRole('textbox', { name: 'Власне розширення' });
    // 'a-b' is refused and so not stored. It exists only in the open screen, which makes it a
    // marker for telling a kept screen from a new one.
    await field.fill('a-b');
    await page.goBack();
    await page.getByRole('button', { name: 'Зашифрувати файл' }).waitFor();
    // The settings page is gone, not only hidden.
    expect(await page.locator('h1', { hasText: 'Налаштування' }).count()).toBe(0);

    await page.getByRole('button', { name: 'Налаштування' }).click();
    expect(await field.inputValue()).toBe('bin');

    // Each round begins by going back, first from the settings and then from the encryption
    // screen, so the click happens on the home screen. After the loop the decryption screen is
    // open for the app's own back button.
    for (const entry of ['Зашифрувати файл', 'Розшифрувати файл']) {
      await page.goBack();
      await page.getByRole('button', { name: entry }).click();
      await page.getByRole('heading', { level: 1, name: entry }).waitFor();
    }
    await page.getByRole('button', { name: 'Назад' }).click();
    await page.getByRole('button', { name: 'Зашифрувати файл' }).waitFor();
    // A single h1 means that no popped screen is left in the document.
    expect(await page.locator('h1').count()).toBe(1);
  });
});

describe('first visit to a screen', () => {
  it('finds its code already fetched once the home screen is idle', async () => {
    const requested: string[] = [];
    // Attached before the app is opened, so requests made during the first load are counted too.
    page.on('request', (request) => requested.push(new URL(request.url()).pathname));
    await openApp();
    const screens = ['encrypt-screen', 'decrypt-screen', 'history-screen', 'settings-screen'];
    // Nothing is clicked here. The filter keeps the screens whose code has not been requested yet,
    // and the poll ends when that list is empty.
    await expect
      .poll(() => screens.filter((name) => !requested.some((path) => path.includes(name))))
      .toEqual([]);
  });
});

describe('offline', () => {
  it('starts from the service worker with no network', async () => {
    await openApp();
    // A page can load before a service worker controls it. Going offline earlier would let the
    // reload go to the dead network instead of the worker.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
      timeout: 20_000,
    });
    await context.setOffline(true);
    await page.reload();
    await page.getByRole('button', { name: 'Зашифрувати файл' }).waitFor();
    // Opening a second screen shows that its separately loaded code is available offline as well,
    // not just the start page.
    await page.getByRole('button', { name: 'Налаштування' }).click();
    await page.getByRole('heading', { level: 1, name: 'Налаштування' }).waitFor();
    // Confirms that the page really ran offline, so the checks above did not pass over a live
    // connection.
    expect(await page.evaluate(() => navigator.onLine)).toBe(false);
    expect(pageErrors).toEqual([]);
  });
});

describe('framing', () => {
  it('another site cannot show the app in a frame', async () => {
    const framer = createServer((_, response) => {
      response.setHeader('Content-Type', 'text/html');
      response.end(`<iframe src="${server.url}"></iframe>`);
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun; hence
    // the wait before the address is read.
    await new Promise<void>((resolve) => framer.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = framer.address() as AddressInfo;
      // localhost and 127.0.0.1 are different origins.
      await page.goto(`http://localhost:${port}/`);
      const frame = page.frames().find((f) => f !== page.mainFrame());
      // Chromium replaces a blocked frame's document with an internal error page, whose address
      // has this scheme. If no frame was found the value stays undefined and the poll fails.
      await expect.poll(() => frame?.url()).toMatch(/^chrome-error:/);
      // Requested outside the frame, because the headers of the blocked document cannot be read
      // from the page. Both are checked: browsers that know frame-ancestors go by it, others by
      // X-Frame-Options.
      const response = await page.request.get(server.url);
      expect(response.headers()['x-frame-options']).toBe('DENY');
      expect(response.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
    } finally {
      framer.close();
    }
  });
});
