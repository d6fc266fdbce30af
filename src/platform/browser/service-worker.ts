/** What deciding on the reload reads of the page: the window itself in the app. */
export interface IsolationScope {
  readonly crossOriginIsolated: boolean;
  readonly navigator: { readonly userActivation?: { readonly hasBeenActive: boolean } };
  readonly sessionStorage: Pick<Storage, 'getItem' | 'setItem'>;
  readonly location: Pick<Location, 'reload'>;
}

const reloadedKey = 'qv-isolation-reload';

/**
 * Reloads a page that the host served without the app's headers once the service worker
 * controls it: the worker's copy carries them, so the first operation already gets the Argon2id
 * threads. Not once the user has begun (a reload would drop a picked file or a typed password),
 * and once a tab at most, so a browser that stays unisolated is not reloaded over and over.
 */
export function reloadForIsolation(scope: IsolationScope): boolean {
  if (scope.crossOriginIsolated) return false;
  if (scope.navigator.userActivation?.hasBeenActive === true) return false;
  try {
    if (scope.sessionStorage.getItem(reloadedKey) !== null) return false;
    scope.sessionStorage.setItem(reloadedKey, '1');
  } catch {
    // No storage to remember the reload by: none, rather than a loop.
    return false;
  }
  scope.location.reload();
  return true;
}

/** Registers the service worker at the app's base; `base` ends in "/". */
export async function registerServiceWorker(window: Window, base: string): Promise<void> {
  const { serviceWorker } = window.navigator;
  // A first install takes control of the open page (clients.claim); so does an update.
  serviceWorker.addEventListener('controllerchange', () => {
    reloadForIsolation(window);
  });
  await serviceWorker.register(`${base}sw.js`, { scope: base });
}
