import type { Browser, BrowserContext, Page } from 'playwright-core';
import { type StoredPreferences, seedPreferencesScript } from './app-server.ts';
import { phoneContext } from './chromium.ts';

type ContextOptions = Parameters<Browser['newContext']>[0];

/**
 * A page in a context of its own, so no test sees another's storage; the context the last
 * test left is closed first. Downloads are taken unless the options say otherwise.
 */
export async function freshPhonePage(
  browser: Browser,
  last: BrowserContext | undefined,
  options: ContextOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  await last?.close();
  const context = await phoneContext(browser, { acceptDownloads: true, ...options });
  return { context, page: await context.newPage() };
}

/**
 * Opens the app with these preferences stored (and the init scripts given, in order) and waits
 * for its home screen.
 */
export async function openAppHome(
  page: Page,
  url: string,
  preferences: StoredPreferences = {},
  ...initScripts: { content: string }[]
): Promise<void> {
  await page.addInitScript(seedPreferencesScript(preferences));
  for (const script of initScripts) await page.addInitScript(script);
  await page.goto(url);
  await page.getByRole('heading', { level: 1, name: 'Quorvane' }).waitFor();
}

/** Closes each in turn, the first first; one a failed start never made is passed over. */
export async function closeInOrder(
  ...held: ({ close(): Promise<unknown> } | undefined)[]
): Promise<void> {
  for (const item of held) await item?.close();
}

/** Every file in the origin's private storage, by path, whatever folder it is in. */
export function storedFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const names: string[] = [];
    const walk = async (folder: FileSystemDirectoryHandle, path: string): Promise<void> => {
      for await (const [name, handle] of folder.entries()) {
        if (handle.kind === 'file') names.push(`${path}${name}`);
        else await walk(handle, `${path}${name}/`);
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    return names;
  });
}

/** The page's uncaught errors, gathered from now on: a test ends expecting none. */
export function pageErrorsOf(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

/** The page's running workers by their script's name before the build's hash, sorted. */
export function workerScripts(page: Page): string[] {
  return page
    .workers()
    .map((w) => new URL(w.url()).pathname.split('-')[0] ?? '')
    .sort();
}
