import { randomIndex } from '../primitives/random.ts';

const LOWER = 'abcdefghijklmnopqrstuvwxyz';
const UPPER = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
const DIGITS = '0123456789';
const SYMBOLS = '!@#$%^&*-_+=';
const ALL = LOWER + UPPER + DIGITS + SYMBOLS;

function pick(alphabet: string): string {
  return alphabet.charAt(randomIndex(alphabet.length));
}

export const PasswordGenerator = {
  /** 16 characters with at least one of each class, in random positions. */
  generate(): string {
    const chars = [pick(LOWER), pick(UPPER), pick(DIGITS), pick(SYMBOLS)];
    for (let i = 0; i < 12; i++) chars.push(pick(ALL));
    // Drawn out one at a time in uniform random order (Fisher-Yates by another name), so the
    // four guaranteed picks land anywhere.
    let password = '';
    while (chars.length > 0) password += chars.splice(randomIndex(chars.length), 1).join('');
    return password;
  },
} as const;
