// Printable ASCII 33..126 that is neither letter nor digit, except the apostrophe.
const SPECIAL = /[!"#$%&()*+,\-./:;<=>?@[\\\]^_`{|}~]/;

/** The texts the password rules answer with. Declared here so the core needs no text set. */
export interface PasswordTexts {
  readonly passwordTooShort: string;
  readonly passwordsDoNotMatch: string;
  readonly strengthWeak: string;
  readonly strengthMedium: string;
  readonly strengthGood: string;
  readonly strengthStrong: string;
}

/** The password rules of the encrypt screen. Lengths are UTF-16 code units. */
export const Validators = {
  passwordLength(texts: PasswordTexts, password: string): string | null {
    return password.length >= 8 ? null : texts.passwordTooShort;
  },

  passwordsMatch(texts: PasswordTexts, password: string, confirmation: string): string | null {
    return password === confirmation ? null : texts.passwordsDoNotMatch;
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

  passwordStrengthLabel(texts: PasswordTexts, score: number): string {
    if (score < 0.3) return texts.strengthWeak;
    if (score < 0.6) return texts.strengthMedium;
    if (score < 0.8) return texts.strengthGood;
    return texts.strengthStrong;
  },
} as const;
