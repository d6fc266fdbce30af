/*
 * Checks the password rules shown to the user and the generator that has to satisfy them. A
 * password is turned into a score between 0 and 1, and the score into one of four labels, so the
 * tests cover the sum, the label thresholds and the two together. The generator is then judged by
 * the same scoring, which means a change to the weights or to the special characters can break its
 * test as well. Randomness is tested by drawing many passwords, not by fixing a seed.
 */
import { describe, expect, test } from 'vitest';
import { PasswordGenerator, Validators } from '../../../src/core/index.ts';
import { AppLocalizationsEn } from '../../../src/localization/app-localizations-en.ts';
import { AppLocalizationsUk } from '../../../src/localization/app-localizations-uk.ts';

const en = new AppLocalizationsEn();
const uk = new AppLocalizationsUk();

describe('passwordLength and passwordsMatch', () => {
  test.each([
    ['7 letters', 'abcdefg', false],
    ['8 letters', 'abcdefgh', true],
    ['eight spaces', '        ', true],
    ['six Cyrillic letters and a digit', 'пароль1', false],
    // Code units, not characters: four keys are eight units.
    ['four emoji', '🔑🔑🔑🔑', true],
    ['three emoji and a letter', '🔑🔑🔑a', false],
    ['empty', '', false],
  ])('%s', (_, password, ok) => {
    // The validators return null for valid input and a message in the given language otherwise.
    expect(Validators.passwordLength(en, password)).toBe(
      ok ? null : 'Password must be at least 8 characters',
    );
    expect(Validators.passwordLength(uk, password)).toBe(
      ok ? null : 'Пароль має містити щонайменше 8 символів',
    );
  });

  // Two empty entries match because this check compares and nothing more; passwordLength is the
  // one that refuses an empty password.
  test.each([
    ['identical', 'Secret123', 'Secret123', true],
    ['one letter in another case', 'Secret123', 'secret123', false],
    ['a trailing space', 'Secret123', 'Secret123 ', false],
    ['both empty', '', '', true],
  ])('%s', (_, password, confirmation, ok) => {
    expect(Validators.passwordsMatch(en, password, confirmation)).toBe(
      ok ? null : 'Passwords do not match',
    );
    expect(Validators.passwordsMatch(uk, password, confirmation)).toBe(
      ok ? null : 'Паролі не збігаються',
    );
  });
});

describe('passwordStrength', () => {
  const labels = { Weak: 'Слабкий', Medium: 'Середній', Good: 'Добрий', Strong: 'Надійний' };
  type Label = keyof typeof labels;
  // Rows: length ranges; columns: number of character classes present (0 to 4).
  const table: [number[], Label[]][] = [
    [
      [4, 7],
      ['Weak', 'Weak', 'Medium', 'Medium', 'Good'],
    ],
    [
      [8, 11],
      ['Weak', 'Medium', 'Medium', 'Good', 'Strong'],
    ],
    [
      [12, 15],
      ['Medium', 'Medium', 'Good', 'Good', 'Strong'],
    ],
    [
      [16, 40],
      ['Medium', 'Medium', 'Good', 'Strong', 'Strong'],
    ],
  ];
  // 'ж' belongs to no class, so it pads without adding one.
  const password = (length: number, classes: number) =>
    'aA1!'.slice(0, classes).padEnd(length, 'ж');
  // Both ends of each length range are tried against the same row, where the column index is the
  // class count: 4 ranges, 2 lengths and 5 counts make 40 cases.
  const cases = table.flatMap(([lengths, row]) =>
    lengths.flatMap((length) => row.map((label, classes) => ({ length, classes, label }))),
  );

  test.each(cases)('$length units, $classes classes: $label', ({ length, classes, label }) => {
    // The table fits 0.15 per class, 0.2 from 8 units, and 0.1 more at 12 and again at 16. For 12
    // units and two classes that is 0.2 + 0.1 + 0.3 = 0.6, the first score labelled Good.
    const score = Validators.passwordStrength(password(length, classes));
    expect(Validators.passwordStrengthLabel(en, score)).toBe(label);
    expect(Validators.passwordStrengthLabel(uk, score)).toBe(labels[label]);
  });

  // Scores are compared exactly, so some are written as sums: in floating point 0.2 + 0.1 is not
  // 0.3, and the literal would fail.
  test.each([
    ['empty', '', 0, 'Weak'],
    ['twelve Cyrillic letters', 'ж'.repeat(12), 0.2 + 0.1, 'Medium'],
    ['sixteen Cyrillic letters', 'ж'.repeat(16), 0.2 + 0.1 + 0.1, 'Medium'],
    ['eight units, four classes', 'aA1!жжжж', 0.8, 'Strong'],
    ['seven units, four classes', 'aA1!жжж', 0.6, 'Good'],
    ['six emoji are twelve units', '🔑'.repeat(6), 0.2 + 0.1, 'Medium'],
    ['long, all classes, clamped', `aA1!${'x'.repeat(40)}`, 1, 'Strong'],
  ])('%s', (_, text, score, label) => {
    const s = Validators.passwordStrength(text);
    expect(s).toBe(score);
    expect(Validators.passwordStrengthLabel(en, s)).toBe(label);
  });

  test('the special class is the 31 printable ASCII marks other than the apostrophe', () => {
    // Codes 33 to 126, which leaves out the space; without the 62 letters and digits, 32 marks
    // remain.
    const printable = Array.from({ length: 94 }, (_, i) => String.fromCharCode(33 + i));
    const marks = printable.filter((c) => !/[A-Za-z0-9]/.test(c));
    expect(marks).toHaveLength(32);
    // A single character is too short for a length bonus, so 0.15 means that it counted as a
    // class.
    const special = marks.filter((c) => Validators.passwordStrength(c) === 0.15);
    expect(special).toHaveLength(31);
    expect(marks.filter((c) => !special.includes(c))).toEqual(["'"]);
    // Letters and digits outside ASCII join no class, full-width and Arabic ones included.
    for (const c of ["'", ' ', '\t', 'é', 'Ж', '٣', 'Ａ', '€', '«']) {
      expect(Validators.passwordStrength(c), JSON.stringify(c)).toBe(0);
    }
  });

  // Each threshold belongs to the higher label, hence the pairs just below and exactly at 0.3, 0.6
  // and 0.8.
  test.each([
    [0, 'Weak'],
    [0.29999, 'Weak'],
    [0.3, 'Medium'],
    [0.59999, 'Medium'],
    [0.6, 'Good'],
    [0.79999, 'Good'],
    [0.8, 'Strong'],
    [1, 'Strong'],
  ] as const)('score %s is %s', (score, label) => {
    expect(Validators.passwordStrengthLabel(en, score)).toBe(label);
    expect(Validators.passwordStrengthLabel(uk, score)).toBe(labels[label]);
  });
});

describe('PasswordGenerator', () => {
  const alphabets = [
    'abcdefghijklmnopqrstuvwxyz',
    'ABCDEFGHIJKLMNOPQRSTUVWXYZ',
    '0123456789',
    '!@#$%^&*-_+=',
  ];
  const all = alphabets.join('');

  test('16 characters from the alphabet, every class present, scored Strong', () => {
    // Enough draws that a random shuffle has practically no chance of missing one of the 64 pairs
    // of position and alphabet.
    const runs = 2000;
    // seen[position][alphabet]: whether that position ever held a member of that alphabet.
    const seen = Array.from({ length: 16 }, () => alphabets.map(() => false));
    const results = new Set<string>();
    for (let r = 0; r < runs; r++) {
      const password = PasswordGenerator.generate();
      results.add(password);
      expect(password).toHaveLength(16);
      seen.forEach((row, i) => {
        const ch = password.charAt(i);
        expect(all).toContain(ch);
        alphabets.forEach((alphabet, a) => {
          if (alphabet.includes(ch)) row[a] = true;
        });
      });
      for (const alphabet of alphabets) {
        expect(
          [...password].some((ch) => alphabet.includes(ch)),
          password,
        ).toBe(true);
      }
      const score = Validators.passwordStrength(password);
      // Length 16 gives 0.4 and four classes give 0.6, so the sum reaches the maximum exactly.
      expect(score).toBe(1);
      expect(Validators.passwordStrengthLabel(en, score)).toBe('Strong');
    }
    // The four guaranteed picks are shuffled, not left at the start.
    expect(seen.every((row) => row.every(Boolean))).toBe(true);
    // No password may come twice; a repeat would point to a generator with too little randomness.
    expect(results.size).toBe(runs);
  });
});
