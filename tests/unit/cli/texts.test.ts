/*
 * Checks the command's English and Ukrainian texts: help that fits the terminal and carries
 * examples, a message for each core error code, and the language chosen from the environment. The
 * help checks run once per language, and languageOf is given plain objects, so the host's own
 * locale plays no part.
 */
import { describe, expect, test } from 'vitest';
import { languageOf } from '../../../src/cli/locale.ts';
import { type CliTexts, commandNames, englishTexts } from '../../../src/cli/texts.ts';
import { ukrainianTexts } from '../../../src/cli/texts-uk.ts';
import { CRYPTO_ERROR_CODES, CryptoException } from '../../../src/core/errors.ts';

const sets: [string, CliTexts][] = [
  ['English', englishTexts],
  ['Ukrainian', ukrainianTexts],
];

describe.each(sets)('the %s help', (_, texts) => {
  const helps = [texts.mainHelp, ...commandNames.map((c) => texts.commandHelp(c))];

  test('fits an 80-column terminal', () => {
    // Spreading a line counts code points, where length would count an emoji as two.
    const long = helps.flatMap((h) => h.split('\n')).filter((line) => [...line].length > 80);
    expect(long).toEqual([]);
  });

  test('gives examples for every command', () => {
    for (const help of helps) expect(help).toMatch(/\n(Examples|Приклади):\n {2}\S/);
  });
});

describe('the core failures', () => {
  test.each(CRYPTO_ERROR_CODES)('%s: the app text in Ukrainian, its own in English', (code) => {
    expect(ukrainianTexts.crypto(code, 3)).toBe(CryptoException.messageFor(code, 3));
    expect(englishTexts.crypto(code, 3)).toMatch(/^[\x20-\x7e]+$/);
  });
});

describe('the language of the messages', () => {
  // An empty LC_ALL counts as unset, while a filled one wins over LC_MESSAGES, which wins over
  // LANG.
  test.each([
    [{}, 'en'],
    [{ LANG: 'uk_UA.UTF-8' }, 'uk'],
    [{ LANG: 'uk' }, 'uk'],
    [{ LANG: 'en_US.UTF-8' }, 'en'],
    [{ LANG: 'ukr' }, 'en'],
    [{ LC_ALL: '', LANG: 'uk_UA.UTF-8' }, 'uk'],
    [{ LC_MESSAGES: 'uk_UA@euro', LANG: 'C' }, 'uk'],
    [{ LC_ALL: 'C.UTF-8', LC_MESSAGES: 'uk_UA.UTF-8' }, 'en'],
  ])('%j speaks %s', (env, language) => {
    expect(languageOf(env)).toBe(language);
  });
});
