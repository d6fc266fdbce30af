import { StrictMode, startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { createBrowserPlatform } from '../platform/browser/index.ts';
import { AppState } from '../services/app-state.ts';
import { cleanUpRecordings } from '../services/audio-recorder-service.ts';
import { FileService } from '../services/file-service.ts';
import { cleanUpReceived } from '../services/received-files.ts';
import { QuorvaneApp } from './app.tsx';
import { AppScopeProvider } from './app-context.tsx';

/** Platform facilities outside the ports, each on its own: one failing does not stop start-up. */
async function registerFacilities(): Promise<void> {
  const facilities: [string, () => Promise<unknown>][] = [
    // The service worker precaches the app so it starts with no network.
    [
      'service worker',
      async () => {
        if (import.meta.env.PROD && 'serviceWorker' in navigator) {
          await navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`, {
            scope: import.meta.env.BASE_URL,
          });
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

async function main(): Promise<void> {
  // Opens the preference store; not guarded, as the root must never see unloaded settings.
  const platform = await createBrowserPlatform({ window });
  const appState = new AppState(platform.preferences);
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
  void registerFacilities();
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
}

void main();
