import { type Browser, type BrowserContext, chromium, type LaunchOptions } from 'playwright-core';
import { onPath } from './executables.ts';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** Chromium from QUORVANE_CHROMIUM or the PATH; tests use the browser a user has. */
export function findChromium(): string {
  const configured = process.env.QUORVANE_CHROMIUM;
  if (configured) return configured;
  const found = onPath(NAMES);
  if (found) return found;
  throw new Error(
    'Chromium not found: install it (apt-get install chromium) or set QUORVANE_CHROMIUM',
  );
}

// Without these, Chromium reaches for the network at start-up, which a closed machine refuses.
const QUIET_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    ...options,
    args: [...QUIET_FLAGS, ...(options.args ?? [])],
  });
}

/**
 * A browser with a profile on disk, as a user has: its storage quota follows the disk, and
 * only such a profile is offered an install (an incognito context never is).
 */
export function launchPersistentChromium(
  userDataDir: string,
  options: Parameters<typeof chromium.launchPersistentContext>[1] = {},
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: findChromium(),
    headless: true,
    ...options,
    args: [...QUIET_FLAGS, ...(options.args ?? [])],
  });
}

/** A phone-sized context, as most users see the app. */
export function phoneContext(
  browser: Browser,
  options: Parameters<Browser['newContext']>[0] = {},
): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    ...options,
  });
}
