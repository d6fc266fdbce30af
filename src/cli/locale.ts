export type CliLanguage = 'en' | 'uk';

/**
 * The language of the command's messages, from the locale as POSIX orders it: LC_ALL, then
 * LC_MESSAGES, then LANG; the first one set decides. Ukrainian ("uk", "uk_UA.UTF-8") gets
 * the app's Ukrainian texts; anything else, or nothing, English.
 */
export function languageOf(env: NodeJS.ProcessEnv): CliLanguage {
  for (const name of ['LC_ALL', 'LC_MESSAGES', 'LANG']) {
    const value = env[name];
    if (value === undefined || value === '') continue;
    return /^uk([_.@-]|$)/i.test(value) ? 'uk' : 'en';
  }
  return 'en';
}
