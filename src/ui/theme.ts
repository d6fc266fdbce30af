import { enUS, ukUA } from '@mui/material/locale';
import { createTheme, type Theme } from '@mui/material/styles';
import { type SchemeRoles, themeColors } from './theme-colors.generated.ts';

const cardOutline = { light: '#E0E0E0', dark: '#424242' } as const;

/** The Material 3 roles the screens use beyond MUI's own palette. */
export interface M3Roles extends SchemeRoles {
  cardOutline: string;
}

declare module '@mui/material/styles' {
  interface Theme {
    m3: M3Roles;
  }
  interface ThemeOptions {
    m3?: M3Roles;
  }
}

/**
 * The tonal-spot scheme of the theme's seed (#1565C0 light, #64B5F6 dark), from the table
 * generated at build time.
 */
export function tonalSpotRoles(dark: boolean): M3Roles {
  return {
    ...themeColors[dark ? 'dark' : 'light'].roles,
    cardOutline: dark ? cardOutline.dark : cardOutline.light,
  };
}

const themeTransition = 'background-color 200ms ease, color 200ms ease, border-color 200ms ease';
/** Material 3's smallest touch target. */
const minTarget = 48;

export function buildTheme(dark: boolean, languageCode: string): Theme {
  const r = tonalSpotRoles(dark);
  const focusRing = { outline: `3px solid ${r.primary}`, outlineOffset: '2px' };
  return createTheme(
    {
      m3: r,
      palette: {
        mode: dark ? 'dark' : 'light',
        primary: { main: r.primary, contrastText: r.onPrimary },
        secondary: { main: r.secondary },
        error: { main: r.error },
        background: { default: r.surface, paper: r.surface },
        text: { primary: r.onSurface, secondary: r.onSurfaceVariant },
        divider: r.outlineVariant,
      },
      shape: { borderRadius: 12 },
      // Sentence case on every button and action, as the texts are written: the toolkit's
      // buttons would upper-case them.
      typography: { button: { textTransform: 'none' } },
      components: {
        MuiCssBaseline: {
          styleOverrides: {
            body: { transition: themeTransition },
            // Whatever the keyboard reaches shows a ring in the primary colour (WCAG 2.4.7);
            // a text field marks its own focus with its border.
            ':focus-visible': focusRing,
            'input:focus-visible, textarea:focus-visible': { outline: 'none' },
          },
        },
        // The toolkit's buttons take the outline away; give it back to keyboard focus.
        MuiButtonBase: { styleOverrides: { root: { '&.Mui-focusVisible': focusRing } } },
        MuiButton: { styleOverrides: { root: { minHeight: minTarget } } },
        MuiIconButton: { styleOverrides: { root: { minWidth: minTarget, minHeight: minTarget } } },
        MuiListItemButton: { styleOverrides: { root: { minHeight: minTarget } } },
        MuiMenuItem: { styleOverrides: { root: { minHeight: minTarget } } },
        MuiPaper: {
          styleOverrides: { root: { transition: themeTransition, backgroundImage: 'none' } },
        },
        MuiAppBar: {
          defaultProps: { elevation: 0, color: 'inherit', position: 'sticky' },
          styleOverrides: { root: { backgroundColor: r.surface, color: r.onSurface } },
        },
        MuiCard: {
          defaultProps: { elevation: 0, variant: 'outlined' },
          styleOverrides: { root: { borderRadius: 12, borderColor: r.cardOutline } },
        },
        MuiTextField: { defaultProps: { variant: 'outlined', fullWidth: true } },
        MuiOutlinedInput: {
          // Filled look with an outlined border.
          styleOverrides: {
            root: { borderRadius: 12, backgroundColor: r.surfaceContainerHighest },
          },
        },
      },
    },
    languageCode === 'en' ? enUS : ukUA,
  );
}
