import AxeBuilder from '@axe-core/playwright';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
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
