// Each test page's calls, under its own name on window, where the test's page.evaluate finds
// them once the page's module has run.
import type { Argon2Page } from './argon2-threads.ts';
import type { KeyServerPage } from './keyserver.ts';
import type { PlatformPage } from './platform.ts';
import type { PrimitivesPage } from './primitives.ts';
import type { RecorderPage } from './recorder.ts';
import type { StreamPage } from './streaming.ts';

interface PageCalls {
  qv: PrimitivesPage;
  qvArgon2: Argon2Page;
  qvKeyServer: KeyServerPage;
  platformPage: PlatformPage;
  recorderPage: RecorderPage;
  qvStream: StreamPage;
}

declare global {
  interface Window extends PageCalls {
    /** Set once the page's calls are in place. */
    qvReady?: boolean;
  }
}

export function expose<K extends keyof PageCalls>(name: K, calls: PageCalls[K]): void {
  Object.assign(window, { [name]: calls });
  window.qvReady = true;
}
