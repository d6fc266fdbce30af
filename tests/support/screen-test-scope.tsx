import { ThemeProvider } from '@mui/material/styles';
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { expect } from 'vitest';
import { CryptoService } from '../../src/core/index.ts';
import { createMemoryPlatform, type MemoryPlatform } from '../../src/platform/memory/index.ts';
import { AppState } from '../../src/services/app-state.ts';
import { AppScopeProvider, L10nProvider } from '../../src/ui/app-context.tsx';
import { rootNavigatorKey, ScreenStack } from '../../src/ui/navigation.tsx';
import type { CryptoPipeline } from '../../src/ui/screens/screen-deps.ts';
import { buildTheme } from '../../src/ui/theme.ts';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** The pipelines in this process, counting how often the screen let one go. */
export function inProcessPipeline(): CryptoPipeline & { disposed: number } {
  const service = new CryptoService();
  return {
    disposed: 0,
    encrypt: (args) => service.encrypt(args),
    decrypt: (args) => service.decrypt(args),
    dispose() {
      this.disposed++;
    },
  };
}

export interface ScreenScope {
  readonly platform: MemoryPlatform;
  readonly appState: AppState;
}

/** Renders a screen as the app does: settings scope, theme, active texts, root stack. */
export function renderScreen(
  screenNode: ReactNode,
  options: { language?: 'en' | 'uk'; platform?: MemoryPlatform } = {},
): ScreenScope {
  const language = options.language ?? 'en';
  // PBKDF2 keeps the in-process runs short where the derivation is not the point.
  const platform = options.platform ?? createMemoryPlatform({ preferences: { kdf_method: 0 } });
  const appState = new AppState(platform.preferences);
  render(
    <AppScopeProvider appState={appState} platform={platform}>
      <ThemeProvider theme={buildTheme(false, language)}>
        <L10nProvider languageCode={language}>
          <ScreenStack navigatorKey={rootNavigatorKey} first={screenNode} />
        </L10nProvider>
      </ThemeProvider>
    </AppScopeProvider>,
  );
  return { platform, appState };
}

/**
 * Picks a file in the box named `box` and waits until the box has taken it: its name shows
 * as soon as the box starts reading it, before the screen holds it.
 */
export async function pickInBox(
  scope: ScreenScope,
  box: RegExp,
  name: string,
  bytes: Uint8Array,
): Promise<void> {
  scope.platform.filePicker.respondWith({ name, bytes: new Uint8Array(bytes) });
  fireEvent.click(screen.getByRole('button', { name: box }));
  // The name is cut in the middle in two parts: it is found in the box's text as a whole.
  await waitFor(() =>
    expect(screen.getByRole('button', { name: box }).textContent).toContain(name),
  );
  await waitFor(() =>
    expect(screen.getByRole('button', { name: box }).getAttribute('aria-busy')).toBe('false'),
  );
}
