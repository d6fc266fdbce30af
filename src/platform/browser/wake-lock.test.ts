/*
 * Runs the lock against a fake browser that logs requests and releases into one array, so a test
 * can compare both their number and their order. Visibility changes are real events on a plain
 * EventTarget, which reach the listener that the lock adds when it is built. Each test makes its
 * own fake, takes and drops holds, then checks the log or that the release settles.
 */
import { describe, expect, it } from 'vitest';
import { BrowserWakeLock, type WakeLockLike } from './wake-lock.ts';

/** The browser's wake lock as far as it shows: each request and release, in order. */
function fakeBrowser(refuse = false) {
  const events: string[] = [];
  const wakeLock: WakeLockLike = {
    request: async () => {
      events.push('request');
      if (refuse) throw new DOMException('The page is hidden', 'NotAllowedError');
      return {
        release: async () => {
          events.push('release');
        },
      };
    },
  };
  const document = Object.assign(new EventTarget(), { visibilityState: 'visible' });
  const show = (state: 'visible' | 'hidden') => {
    document.visibilityState = state;
    document.dispatchEvent(new Event('visibilitychange'));
  };
  return { events, wakeLock, document: document as unknown as Document, show };
}

describe('BrowserWakeLock', () => {
  it('takes the lock once for runs that overlap and lets it go after the last', async () => {
    const browser = fakeBrowser();
    const lock = new BrowserWakeLock(browser);
    const first = await lock.hold();
    const second = await lock.hold();
    await first.release();
    // Releasing the same hold twice must count once: two holders less one leaves one, so the log
    // still has no release.
    await first.release();
    expect(browser.events).toEqual(['request']);
    await second.release();
    expect(browser.events).toEqual(['request', 'release']);
  });

  it('asks again when the page shows while a run goes, and not after it ended', async () => {
    const browser = fakeBrowser();
    const lock = new BrowserWakeLock(browser);
    const hold = await lock.hold();
    // Hiding the page lets the browser's lock go by itself.
    browser.show('hidden');
    // One holder is left, so this adds the second request; the show after the release finds none
    // and adds nothing.
    browser.show('visible');
    await hold.release();
    browser.show('visible');
    await Promise.resolve();
    expect(browser.events).toEqual(['request', 'request', 'release']);
  });

  it.each([
    { case: 'refuses the lock', browser: () => fakeBrowser(true) },
    { case: 'has none', browser: () => ({ ...fakeBrowser(), wakeLock: undefined }) },
  ])('where the browser $case, a run holds nothing and goes on', async ({ browser }) => {
    const lock = new BrowserWakeLock(browser());
    await expect((await lock.hold()).release()).resolves.toBeUndefined();
  });
});
