import { StrictMode, startTransition } from 'react';
import { createBrowserPlatform } from '../platform/browser/index.ts';
import { registerServiceWorker } from '../platform/browser/service-worker.ts';
import type { Platform } from '../platform/ports.ts';
import { AppState } from '../services/app-state.ts';
import { cleanUpRecordings } from '../services/audio-recorder-service.ts';
import { FileService } from '../services/file-service.ts';
import { cleanUpReceived } from '../services/received-files.ts';

/** Platform facilities outside the ports, each on its own: one failing does not stop start-up. */
async function registerFacilities(): Promise<void> {
  const facilities: [string, () => Promise<unknown>][] = [
    // The service worker precaches the app so it starts with no network, and gives it its
    // headers where the host sends none.
    [
      'service worker',
      async () => {
        if (import.meta.env.PROD && 'serviceWorker' in navigator) {
          await registerServiceWorker(window, import.meta.env.BASE_URL);
        }
      },
    ],
  ];
  for (const [name, register] of facilities) {
    try {
      await register();
    } catch (error) {
      console.error(`${name} threw an error: `, error);
    }
  }
}

/** Left-overs of earlier visits; nothing on the home screen waits for them. */
function cleanUp(platform: Platform): void {
  void new FileService(platform).cleanUpShares().catch((error: unknown) => {
    console.error('Removing old shares threw an error: ', error);
  });
  void new FileService(platform).cleanUpStreams().catch((error: unknown) => {
    console.error('Removing left-over streamed files threw an error: ', error);
  });
  void cleanUpRecordings(platform).catch((error: unknown) => {
    console.error('Removing left-over recordings threw an error: ', error);
  });
  void cleanUpReceived(platform).catch((error: unknown) => {
    console.error('Removing old received files threw an error: ', error);
  });
}

/** Lets the browser run what waits (input, paint) before the next step of start-up. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** After the page's load, so the worker's precaching does not compete with the first screen. */
function afterLoad(run: () => void): void {
  if (document.readyState === 'complete') run();
  else window.addEventListener('load', run, { once: true });
}

// Start-up runs in steps, each a task of its own, so that on a slow phone none holds the page
// for long: evaluating React, the toolkit and the app at once was one task of 150 ms and more
// at a fourfold CPU slowdown. index.html preloads every step's code (see vite.config.ts), so no
// step waits for the network.
async function main(): Promise<void> {
  // Opens the preference store; not guarded, as the root must never see unloaded settings.
  const platform = await createBrowserPlatform({ window });
  const appState = new AppState(platform.preferences);
  const { createRoot } = await import('react-dom/client');
  await nextTask();
  // The theme's code (the toolkit's style system under it) is a third of the app's: evaluated
  // here, it is not part of the next step's task.
  await import('./theme.ts');
  await nextTask();
  const [{ QuorvaneApp }, { AppScopeProvider }] = await Promise.all([
    import('./app.tsx'),
    import('./app-context.tsx'),
  ]);
  await nextTask();
  const container = document.getElementById('root');
  if (!container) throw new Error('index.html has no #root');
  const root = createRoot(container);
  // As a transition, the first render yields to the browser every few milliseconds instead of
  // holding the page in one long task.
  startTransition(() => {
    root.render(
      <StrictMode>
        <AppScopeProvider appState={appState} platform={platform}>
          <QuorvaneApp />
        </AppScopeProvider>
      </StrictMode>,
    );
  });
  cleanUp(platform);
  afterLoad(() => void registerFacilities());
}

void main();
