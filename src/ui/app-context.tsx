import { createContext, type ReactNode, useContext, useSyncExternalStore } from 'react';
import type { AppLocalizations } from '../localization/app-localizations.ts';
import { isSupportedLanguage, lookupAppLocalizations } from '../localization/lookup.ts';
import type { Platform } from '../platform/ports.ts';
import type { AppState } from '../services/app-state.ts';

interface AppScope {
  readonly appState: AppState;
  readonly platform: Platform;
}

const AppScopeContext = createContext<AppScope | null>(null);

/** Gives every screen below it the one settings store and the platform. */
export function AppScopeProvider(props: {
  appState: AppState;
  platform: Platform;
  children: ReactNode;
}) {
  return (
    <AppScopeContext.Provider value={{ appState: props.appState, platform: props.platform }}>
      {props.children}
    </AppScopeContext.Provider>
  );
}

function useAppScope(): AppScope {
  const scope = useContext(AppScopeContext);
  if (!scope) throw new Error('No settings scope above this component');
  return scope;
}

export function usePlatform(): Platform {
  return useAppScope().platform;
}

// A primitive snapshot of every setting: React re-renders exactly when one of them changed.
function settingsKey(s: AppState): string {
  return JSON.stringify([
    s.isDarkMode,
    s.kdfMethod.value,
    s.cipherMethod.value,
    s.encryptedOutputType.name,
    s.customEncryptedExtension,
    s.languageCode,
  ]);
}

/** The settings store, re-rendering the caller at every notification that changed a setting. */
export function useAppState(): AppState {
  const { appState } = useAppScope();
  useSyncExternalStore(
    (listener) => appState.subscribe(listener),
    () => settingsKey(appState),
  );
  return appState;
}

/** The settings store without subscribing, for reads at the moment of use. */
export function useAppStateOnce(): AppState {
  return useAppScope().appState;
}

/** The language the screens show; a stored code other than "en" or "uk" shows Ukrainian. */
export function activeLanguage(languageCode: string): 'en' | 'uk' {
  return isSupportedLanguage(languageCode) && languageCode === 'en' ? 'en' : 'uk';
}

const L10nContext = createContext<AppLocalizations | null>(null);

export function L10nProvider(props: { languageCode: string; children: ReactNode }) {
  return (
    <L10nContext.Provider value={lookupAppLocalizations(activeLanguage(props.languageCode))}>
      {props.children}
    </L10nContext.Provider>
  );
}

/** The active text set; a component outside the root's text scope is a programming error. */
export function useL10n(): AppLocalizations {
  const l10n = useContext(L10nContext);
  if (!l10n) throw new Error('AppLocalizations requested outside the text scope');
  return l10n;
}
