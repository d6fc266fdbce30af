/*
 * Runs AppState through loading, deriving the file extension and MIME type, and changing settings.
 * Tests that care about what ends up in storage use the memory platform; tests that care about
 * order use recordingStore, whose writes stay open until the test finishes them. That gap is what
 * makes the sequence of assigning, writing and notifying visible in one event log. The `setters`
 * table puts each of the six setters through the same sequence, and the later tests cover refused
 * writes, overlapping writes, ignored input and unsubscribing.
 */
import { describe, expect, test } from 'vitest';
import { CipherMethod } from '../core/models/cipher-method.ts';
import { EncryptedOutputType } from '../core/models/encrypted-output-type.ts';
import { KdfMethod } from '../core/models/kdf-method.ts';
import { createMemoryPlatform } from '../platform/memory/index.ts';
import type { PreferenceStore } from '../platform/ports.ts';
import { AppState } from './app-state.ts';

/**
 * Gathers the six stored settings for one comparison; the derived getters (locale, file extension,
 * MIME type) are left out and checked on their own.
 */
function settingsOf(state: AppState) {
  return {
    isDarkMode: state.isDarkMode,
    kdfMethod: state.kdfMethod,
    cipherMethod: state.cipherMethod,
    encryptedOutputType: state.encryptedOutputType,
    customEncryptedExtension: state.customEncryptedExtension,
    languageCode: state.languageCode,
  };
}

/**
 * What an empty store gives. The tables below state just the differences from this.
 */
const defaults = {
  isDarkMode: false,
  kdfMethod: KdfMethod.argon2id,
  cipherMethod: CipherMethod.aes256gcm,
  encryptedOutputType: EncryptedOutputType.pdf,
  customEncryptedExtension: 'bin',
  languageCode: 'uk',
};

describe('AppState reads the stored settings', () => {
  test('an empty store gives the defaults and writes nothing back', () => {
    const platform = createMemoryPlatform();
    const state = new AppState(platform.preferences);
    expect(settingsOf(state)).toEqual(defaults);
    expect([state.locale, state.encryptedFileExtension, state.encryptedShareMimeType]).toEqual([
      'uk',
      '.pdf',
      'application/pdf',
    ]);
    // Loading has to stay a pure read: a default written back could no longer be told from a
    // choice the user made.
    expect(platform.storage.length).toBe(0);
  });

  // An absent number and an unknown one are different cases. With no kdf_method the result is
  // argon2id, but a stored 7 goes through KdfMethod.fromValue and gives pbkdf2. The 0.5 row gives
  // argon2id again, so a fraction is treated as absent and does not reach that fallback.
  test.each<{ stored: Record<string, boolean | number | string>; expected: object }>([
    { stored: { kdf_method: 7 }, expected: { kdfMethod: KdfMethod.pbkdf2 } },
    { stored: { kdf_method: 0 }, expected: { kdfMethod: KdfMethod.pbkdf2 } },
    { stored: { cipher_method: 1 }, expected: { cipherMethod: CipherMethod.xchacha20poly1305 } },
    { stored: { cipher_method: 5 }, expected: { cipherMethod: CipherMethod.aes256gcm } },
    { stored: { encrypted_output_type: 'PDF' }, expected: {} },
    {
      stored: { encrypted_output_type: 'docx' },
      expected: { encryptedOutputType: EncryptedOutputType.docx },
    },
    // Taken as stored: no normalising, no check.
    {
      stored: { encrypted_custom_extension: ' .TAR.gz', app_language: 'de' },
      expected: { customEncryptedExtension: ' .TAR.gz', languageCode: 'de' },
    },
    { stored: { dark_mode: true }, expected: { isDarkMode: true } },
    // A value of another type than the one written under the key counts as absent.
    { stored: { kdf_method: '0', dark_mode: 1, app_language: true }, expected: {} },
    { stored: { kdf_method: 0.5, encrypted_output_type: 2 }, expected: {} },
  ])('stored $stored gives $expected over the defaults', ({ stored, expected }) => {
    // `expected` is spread last so that it overrides the defaults; an empty object means the
    // stored value changed nothing.
    const platform = createMemoryPlatform({ preferences: stored });
    expect(settingsOf(new AppState(platform.preferences))).toEqual({ ...defaults, ...expected });
  });

  // The custom extension counts under type 'other' alone: with 'zip' the stored 'png' is ignored.
  // Without a stored extension, 'other' falls back to 'bin', which has the general octet-stream
  // type.
  test.each([
    {
      type: 'other',
      extension: undefined,
      fileExtension: '.bin',
      mime: 'application/octet-stream',
    },
    { type: 'other', extension: 'png', fileExtension: '.png', mime: 'image/png' },
    { type: 'zip', extension: 'png', fileExtension: '.zip', mime: 'application/zip' },
  ])(
    'type $type with extension $extension names files $fileExtension as $mime',
    ({ type, extension, fileExtension, mime }) => {
      const preferences: Record<string, string> = { encrypted_output_type: type };
      // The key is left out, not set to undefined, so the first row really tests a missing
      // preference.
      if (extension !== undefined) preferences.encrypted_custom_extension = extension;
      const state = new AppState(createMemoryPlatform({ preferences }).preferences);
      expect([state.encryptedFileExtension, state.encryptedShareMimeType]).toEqual([
        fileExtension,
        mime,
      ]);
    },
  );
});

/** A store whose writes wait for the test, recording what AppState shows at each step. */
function recordingStore(shows: () => unknown) {
  // One log shared by the writes and, in some tests, by listeners that push to it, so their
  // relative order can be compared.
  const events: string[] = [];
  const writes: { key: string; value: unknown; finish: (error?: Error) => void }[] = [];
  const write = (key: string, value: unknown) => {
    // shows() runs while the setter is calling the store, so the log holds what a reader would see
    // at that moment. A setter that wrote before assigning would log the old value here.
    events.push(`assign visible: ${JSON.stringify(shows())}`, `write started: ${key}`);
    // Stays pending until the test calls finish, which lets a test look at the state in mid-write
    // or settle writes out of order.
    return new Promise<void>((resolve, reject) => {
      writes.push({
        key,
        value,
        // Logged before the promise settles, so a notification made after the awaited write has to
        // come later in the log.
        finish: (error) => {
          events.push(`write done: ${key}`);
          error ? reject(error) : resolve();
        },
      });
    });
  };
  const store: PreferenceStore = {
    // Every read answers undefined, so an AppState over this store starts from the defaults.
    getBool: () => undefined,
    getInt: () => undefined,
    getString: () => undefined,
    setBool: write,
    setInt: write,
    setString: write,
    // Present to satisfy the interface; AppState does not call it.
    remove: async () => {},
  };
  return { store, events, writes };
}

/**
 * One row per setter: how to call it, how to read its setting back, and the key and raw value the
 * store should receive.
 */
type Setter = {
  name: string;
  call: (s: AppState) => Promise<void>;
  shows: (s: AppState) => unknown;
  key: string;
  value: unknown;
};

/**
 * Each row picks a value other than the default, so that the change can be seen. The stored form
 * differs from the one in memory: methods are written as their number, the output type as its
 * name.
 */
const setters: Setter[] = [
  {
    name: 'setKdfMethod',
    call: (s) => s.setKdfMethod(KdfMethod.pbkdf2),
    shows: (s) => s.kdfMethod.name,
    key: 'kdf_method',
    value: 0,
  },
  {
    name: 'setCipherMethod',
    call: (s) => s.setCipherMethod(CipherMethod.xchacha20poly1305),
    shows: (s) => s.cipherMethod.name,
    key: 'cipher_method',
    value: 1,
  },
  {
    name: 'setEncryptedOutputType',
    call: (s) => s.setEncryptedOutputType(EncryptedOutputType.other),
    shows: (s) => s.encryptedOutputType.name,
    key: 'encrypted_output_type',
    value: 'other',
  },
  {
    name: 'toggleDarkMode',
    call: (s) => s.toggleDarkMode(),
    shows: (s) => s.isDarkMode,
    key: 'dark_mode',
    value: true,
  },
  {
    name: 'setLanguageCode',
    call: (s) => s.setLanguageCode('en'),
    shows: (s) => s.languageCode,
    key: 'app_language',
    value: 'en',
  },
  {
    name: 'setCustomEncryptedExtension',
    // Normalised before both the assignment and the write: the spaces and the leading dot go and
    // the letters become lower case, so '  .PNG ' is kept as 'png'.
    call: (s) => s.setCustomEncryptedExtension('  .PNG '),
    shows: (s) => s.customEncryptedExtension,
    key: 'encrypted_custom_extension',
    value: 'png',
  },
];

describe('AppState setters: assign, await the write, then notify', () => {
  test.each(setters)('$name', async ({ call, shows, key, value }) => {
    // The store needs a callback that reads the state, and the state needs the store. Declaring it
    // first breaks the circle: the callback runs on writes alone, and the constructor makes none.
    let state: AppState | undefined;
    const { store, events, writes } = recordingStore(() => shows(state!));
    state = new AppState(store);
    const versionBefore = state.getVersion();
    state.subscribe(() => events.push(`notify: version ${state!.getVersion()}`));

    const done = call(state);
    // The setter has already run up to its await. One more microtask gives a notification that
    // does not wait for the write the chance to show itself in the log.
    await Promise.resolve();
    expect(events).toEqual([
      `assign visible: ${JSON.stringify(shows(state))}`,
      `write started: ${key}`,
    ]);
    // Compares with a fresh AppState on its defaults: a row whose value equalled the default would
    // pass without proving any assignment.
    expect(shows(state)).not.toEqual(shows(new AppState(recordingStore(() => 0).store)));
    expect(writes.map((w) => [w.key, w.value])).toEqual([[key, value]]);

    writes[0]!.finish();
    await done;
    // The first two events were checked above. What follows the write is a single notification,
    // and its listener already sees the raised version.
    expect(events.slice(2)).toEqual([`write done: ${key}`, `notify: version ${versionBefore + 1}`]);
  });

  test('a refused write rejects, keeps the new value in memory and notifies nobody', async () => {
    const { store, writes } = recordingStore(() => null);
    const state = new AppState(store);
    let notified = 0;
    state.subscribe(() => notified++);
    const refusal = new Error('quota');
    const done = state.setLanguageCode('en');
    // The rejection leaves the setter at its await, so _notify is not reached.
    writes[0]!.finish(refusal);
    await expect(done).rejects.toBe(refusal);
    // The assignment is not rolled back: memory says 'en' while the store refused it, and the
    // version is still 0, so subscribers are not told.
    expect([state.languageCode, notified, state.getVersion()]).toEqual(['en', 0, 0]);
  });

  test('two setters in quick succession write in call order and each notifies after its own write', async () => {
    const { store, events, writes } = recordingStore(() => null);
    const state = new AppState(store);
    state.subscribe(() => events.push('notify'));
    const first = state.setKdfMethod(KdfMethod.pbkdf2);
    const second = state.setCipherMethod(CipherMethod.xchacha20poly1305);
    // Both values are visible while both writes are still pending.
    expect([state.kdfMethod, state.cipherMethod]).toEqual([
      KdfMethod.pbkdf2,
      CipherMethod.xchacha20poly1305,
    ]);
    // Finishing the second write first shows that the setters do not queue behind one another: the
    // cipher's notification arrives while the KDF write is still open.
    writes[1]!.finish();
    await second;
    writes[0]!.finish();
    await first;
    expect(events.filter((e) => !e.startsWith('assign'))).toEqual([
      'write started: kdf_method',
      'write started: cipher_method',
      'write done: cipher_method',
      'notify',
      'write done: kdf_method',
      'notify',
    ]);
  });

  // Only the exact codes 'uk' and 'en' pass; case, spaces and regions are not normalised. This
  // guards the setter alone, since a stored 'de' is taken as it is when loading.
  test.each(['de', 'EN', '', ' uk', 'uk-UA'])(
    'setLanguageCode(%j) changes, writes and notifies nothing',
    async (code) => {
      const platform = createMemoryPlatform();
      const state = new AppState(platform.preferences);
      let notified = 0;
      state.subscribe(() => notified++);
      await state.setLanguageCode(code);
      expect([state.languageCode, notified, platform.storage.length]).toEqual(['uk', 0, 0]);
    },
  );

  // There is no comparison with the old value, so setting 'uk' over 'uk' still notifies. It
  // accounts for the first `false` in `seen`; the two toggles add `true` and `false`.
  test('setting an equal value still writes and notifies; two toggles restore the flag', async () => {
    const platform = createMemoryPlatform({ preferences: { app_language: 'uk' } });
    const state = new AppState(platform.preferences);
    const seen: boolean[] = [];
    state.subscribe(() => seen.push(state.isDarkMode));
    await state.setLanguageCode('uk');
    await state.toggleDarkMode();
    expect(platform.storage.getItem('qv:dark_mode')).toBe('true');
    await state.toggleDarkMode();
    expect(platform.storage.getItem('qv:dark_mode')).toBe('false');
    expect(seen).toEqual([false, true, false]);
  });

  test('values written survive into a new AppState over the same storage', async () => {
    const platform = createMemoryPlatform();
    const state = new AppState(platform.preferences);
    await state.setEncryptedOutputType(EncryptedOutputType.other);
    await state.setCustomEncryptedExtension('  .PNG ');
    await state.setKdfMethod(KdfMethod.pbkdf2);
    // Values are stored as JSON under a 'qv:' prefix, hence the quotes within the string.
    expect(platform.storage.getItem('qv:encrypted_custom_extension')).toBe('"png"');
    // Shares nothing with the first instance but the preferences, so what it shows must have come
    // from storage.
    const again = new AppState(platform.preferences);
    expect([again.encryptedFileExtension, again.encryptedShareMimeType, again.kdfMethod]).toEqual([
      '.png',
      'image/png',
      KdfMethod.pbkdf2,
    ]);
  });

  test('an unsubscribed listener hears nothing more', async () => {
    const state = new AppState(createMemoryPlatform().preferences);
    const heard: string[] = [];
    const stop = state.subscribe(() => heard.push('a'));
    state.subscribe(() => heard.push('b'));
    await state.toggleDarkMode();
    stop();
    await state.toggleDarkMode();
    // The first toggle reaches both listeners in the order they subscribed; after stop() the
    // second reaches 'b' alone.
    expect(heard).toEqual(['a', 'b', 'b']);
  });
});
