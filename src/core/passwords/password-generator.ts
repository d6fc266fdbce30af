import { randomIndex } from '../primitives/random.ts';

const LOWER = 'abcdefghijklmnopqrstuvwxyz';
const UPPER = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
const DIGITS = '0123456789';
const SYMBOLS = '!@#$%^&*-_+=';
const ALL = LOWER + UPPER + DIGITS + SYMBOLS;

function pick(alphabet: string): string {
  return alphabet[randomIndex(alphabet.length)] as string;
}

export const PasswordGenerator = {
  /** 16 characters with at least one of each class, in random positions. */
  generate(): string {
    const chars = [pick(LOWER), pick(UPPER), pick(DIGITS), pick(SYMBOLS)];
    for (let i = 0; i < 12; i++) chars.push(pick(ALL));
    // Fisher-Yates, so the four guaranteed picks land anywhere.
    for (let k = chars.length; k >= 2; k--) {
      const j = randomIndex(k);
      const tmp = chars[k - 1] as string;
      chars[k - 1] = chars[j] as string;
      chars[j] = tmp;
    }
    return chars.join('');
  },
} as const;
