/*
 * Checks when a page reloads itself to become cross-origin isolated, using a hand-built scope in
 * place of the window. Each case sets isolation, user activation and session storage, then
 * compares the returned boolean with the number of reload calls.
 */
import { describe, expect, it, vi } from 'vitest';
import { type IsolationScope, reloadForIsolation } from './service-worker.ts';

function scope(page: {
  isolated: boolean;
  active?: boolean;
  reloadedBefore?: boolean;
  storage?: 'throws';
}) {
  const stored = new Map<string, string>(page.reloadedBefore ? [['qv-isolation-reload', '1']] : []);
  const failing = () => {
    throw new DOMException('storage is off', 'SecurityError');
  };
  const reload = vi.fn();
  // Leaving out `active` drops userActivation altogether, which is how a browser without that API
  // looks; false would instead mean an untouched page.
  const window: IsolationScope = {
    crossOriginIsolated: page.isolated,
    navigator: page.active === undefined ? {} : { userActivation: { hasBeenActive: page.active } },
    sessionStorage:
      page.storage === 'throws'
        ? { getItem: failing, setItem: failing }
        : {
            // A Map gives undefined for a missing key, while Storage gives null. The code under
            // test compares with null, so a bare undefined would count as already reloaded.
            getItem: (key) => stored.get(key) ?? null,
            setItem: (key, value) => void stored.set(key, value),
          },
    location: { reload },
  };
  return { window, reload };
}

describe('reloading for cross-origin isolation when the service worker takes control', () => {
  it.each([
    {
      name: 'an unisolated page the user has not touched',
      page: { isolated: false, active: false },
      reloads: true,
    },
    { name: 'a browser without user activation', page: { isolated: false }, reloads: true },
    { name: 'an isolated page', page: { isolated: true, active: false }, reloads: false },
    {
      name: 'a page the user has begun on',
      page: { isolated: false, active: true },
      reloads: false,
    },
    {
      name: 'a page reloaded for it once already in this tab',
      page: { isolated: false, active: false, reloadedBefore: true },
      reloads: false,
    },
    {
      name: 'a page with no storage to remember the reload by',
      page: { isolated: false, active: false, storage: 'throws' as const },
      reloads: false,
    },
  ])('$name: reloads $reloads', ({ page, reloads }) => {
    const { window, reload } = scope(page);
    expect(reloadForIsolation(window)).toBe(reloads);
    expect(reload).toHaveBeenCalledTimes(reloads ? 1 : 0);
  });

  it('reloads once, however often the worker changes', () => {
    const { window, reload } = scope({ isolated: false, active: false });
    // The same scope is reused, so its stored marker survives between calls: the first call writes
    // it and reloads, the second and third find it and return false.
    for (let i = 0; i < 3; i++) reloadForIsolation(window);
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
