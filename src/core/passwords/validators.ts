import type { AppLocalizations } from '../../localization/app-localizations.ts';

// Printable ASCII 33..126 that is neither letter nor digit, except the apostrophe.
const SPECIAL = /[!"#$%&()*+,\-./:;<=>?@[\\\]^_`{|}~]/;

/** The password rules of the encrypt screen. Lengths are UTF-16 code units. */
export const Validators = {
  passwordLength(l10n: AppLocalizations, password: string): string | null {
    return password.length >= 8 ? null : l10n.passwordTooShort;
  },

  passwordsMatch(l10n: AppLocalizations, password: string, confirmation: string): string | null {
    return password === confirmation ? null : l10n.passwordsDoNotMatch;
  },

  passwordStrength(password: string): number {
    if (password.length === 0) return 0;
    // The order of the additions matters: the sums land exactly on the label thresholds.
    let score = password.length >= 8 ? 0.2 : 0.0;
    if (password.length >= 12) score += 0.1;
    if (password.length >= 16) score += 0.1;
    for (const cls of [/[a-z]/, /[A-Z]/, /[0-9]/, SPECIAL]) {
      if (cls.test(password)) score += 0.15;
    }
    return Math.min(1, Math.max(0, score));
  },

  passwordStrengthLabel(l10n: AppLocalizations, score: number): string {
    if (score < 0.3) return l10n.strengthWeak;
    if (score < 0.6) return l10n.strengthMedium;
    if (score < 0.8) return l10n.strengthGood;
    return l10n.strengthStrong;
  },
} as const;
