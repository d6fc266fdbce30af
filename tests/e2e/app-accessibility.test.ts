import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppServer, seedPreferencesScript, startAppServer } from '../support/app-server.ts';
import { launchChromium, phoneContext } from '../support/chromium.ts';

let server: AppServer;
let browser: Browser;

beforeAll(async () => {
  server = await startAppServer();
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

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

const titles = {
  uk: { history: 'Історія', settings: 'Налаштування' },
  en: { history: 'History', settings: 'Settings' },
} as const;

const cases = (['home', 'history', 'settings'] as const).flatMap((screen) =>
  (['uk', 'en'] as const).flatMap((language) =>
    [false, true].map((dark) => ({ screen, language, dark, theme: dark ? 'dark' : 'light' })),
  ),
);

it.each(cases)(
  '$screen in $language, $theme theme, has no serious or critical violations',
  async ({ screen, language, dark }) => {
    const context = await phoneContext(browser);
    try {
      const page = await context.newPage();
      // The custom extension field and history cards are on screen, so they are checked too.
      await page.addInitScript(
        seedPreferencesScript({
          app_language: language,
          dark_mode: dark,
          encrypted_output_type: 'other',
          qvn_history: history,
        }),
      );
      await page.goto(server.url);
      await page.getByRole('heading', { level: 1, name: 'Quorvane' }).waitFor();
      if (screen !== 'home') {
        const title = titles[language][screen];
        await page.getByRole('button', { name: title }).click();
        await page.getByRole('heading', { level: 1, name: title }).waitFor();
        if (screen === 'history') await page.locator('main li').first().waitFor();
      }
      // Let the theme transition settle, so colours are measured at rest.
      await page.waitForTimeout(300);
      const { violations } = await new AxeBuilder({ page }).analyze();
      const serious = violations
        .filter((v) => v.impact === 'serious' || v.impact === 'critical')
        .map((v) => ({ id: v.id, nodes: v.nodes.map((n) => n.target.join(' ')) }));
      expect(serious).toEqual([]);
    } finally {
      await context.close();
    }
  },
);

describe('keyboard focus and touch targets', () => {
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

it('serves a robots.txt of its own', async () => {
  const response = await fetch(new URL('robots.txt', server.url));
  expect(response.headers.get('content-type')).toMatch(/^text\/plain/);
  expect(await response.text()).toMatch(/^User-agent: \*/);
});
