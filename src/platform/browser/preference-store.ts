import type { PreferenceStore } from '../ports.ts';
import { openStoragePreferenceStore } from '../storage-preference-store.ts';

/**
 * Opens the preferences on localStorage. Also asks for persistent storage, so that settings
 * and history are not evicted; the answer does not matter and never fails the open.
 */
export async function openBrowserPreferenceStore(options: {
  storage: Storage;
  navigator?: Navigator;
}): Promise<PreferenceStore> {
  const { storage, navigator } = options;
  try {
    navigator?.storage?.persist?.().catch(() => undefined);
  } catch {
    // persist is a wish, not a requirement
  }
  return openStoragePreferenceStore(storage);
}
