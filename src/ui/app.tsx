import { CssBaseline, GlobalStyles } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useMemo } from 'react';
import { activeLanguage, L10nProvider, useAppState } from './app-context.tsx';
import { guardDrops } from './drop-guard.ts';
import { rootNavigatorKey, ScreenStack } from './navigation.tsx';
import { HomeScreen } from './screens/home-screen.tsx';
import { buildTheme } from './theme.ts';

/** The root: theme and language from the settings store at every notification, over one stack. */
export function QuorvaneApp() {
  const appState = useAppState();
  const dark = appState.isDarkMode;
  const language = activeLanguage(appState.languageCode);
  const theme = useMemo(() => buildTheme(dark, language), [dark, language]);

  useEffect(() => {
    document.documentElement.lang = language;
    document.title = 'Quorvane';
    document.querySelector('meta[name="theme-color"]')?.setAttribute('content', theme.m3.surface);
  }, [language, theme]);

  useEffect(() => guardDrops(window), []);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline enableColorScheme />
      <GlobalStyles
        styles={{ '@media (prefers-reduced-motion: reduce)': { body: { transition: 'none' } } }}
      />
      <L10nProvider languageCode={language}>
        {/* The stack sits under the providers, so a rebuild restyles it without remounting it. */}
        <ScreenStack navigatorKey={rootNavigatorKey} first={<HomeScreen />} />
      </L10nProvider>
    </ThemeProvider>
  );
}
