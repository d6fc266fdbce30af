// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  inProcessPipeline,
  pickInBox,
  renderScreen,
  type ScreenScope,
} from '../../../tests/support/screen-test-scope.tsx';
import { CryptoService, EncryptedOutputType, EncryptionMethod } from '../../core/index.ts';
import { lookupAppLocalizations } from '../../localization/lookup.ts';
import { createMemoryPlatform } from '../../platform/memory/index.ts';
import { AppState } from '../../services/app-state.ts';
import { FileService } from '../../services/file-service.ts';
import { EncryptScreen } from './encrypt-screen.tsx';
import { EncryptScreenState } from './encrypt-screen-state.ts';
import { type CryptoPipeline, outputOf } from './screen-deps.ts';

// Unmounts what a test rendered; a screen left standing would give the next getByRole two Encrypt
// buttons, and it throws on more than one match.
afterEach(cleanup);

/**
 * Shared by the tests that need file or key bytes from a string.
 */
const text = new TextEncoder();

/**
 * Draws the whole screen with the pipeline run in the test's own process, in place of the
 * workerPipeline that EncryptScreen falls back on.
 */
function open(): ScreenScope {
  return renderScreen(<EncryptScreen createPipeline={inProcessPipeline} />);
}

/**
 * The box is matched by the start of its name, so one pattern finds it both empty and holding a
 * file. The promise has to be awaited, or the next step may run before the file is there.
 */
function pick(scope: ScreenScope, box: RegExp, name: string, content = 'hello') {
  return pickInBox(scope, box, name, text.encode(content));
}

/**
 * Replaces the whole value in one change event, not key by key. The label is matched in full, so
 * 'Password' does not also find 'Confirm password'.
 */
function type(label: string, value: string) {
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
}

function chooseMode(name: 'Password' | 'Password + key') {
  fireEvent.click(screen.getByRole('radio', { name }));
}

/**
 * Tests read the alert straight after this click, with no await, so a failing check has to stop
 * the run before encrypt reaches its first await.
 */
function pressEncrypt() {
  fireEvent.click(screen.getByRole('button', { name: 'Encrypt' }));
}

/**
 * Gives null when no alert is shown. Two alerts at once would make the query throw, so each use
 * also proves there is at most one.
 */
function alertText(): string | null {
  return screen.queryByRole('alert')?.textContent ?? null;
}

// The order is file, password length, match, key file: the order of the early returns in
// #encryptNow. Only the first failing check is reported.
describe('encrypt checks, in order', () => {
  // Most rows break several rules at once, so the message shown proves which check comes first.
  // With no file, 'short' against 'x' in key mode fails all four checks, yet only the missing file
  // is named. '1234567' against 'other' fails on length and match, and length wins.
  it.each([
    {
      name: 'no file, even with empty fields',
      file: false,
      password: '',
      confirm: '',
      key: true,
      expected: 'Select a file to encrypt',
    },
    {
      name: 'no file before a short password',
      file: false,
      password: 'short',
      confirm: 'x',
      key: true,
      expected: 'Select a file to encrypt',
    },
    {
      name: 'seven characters',
      file: true,
      password: '1234567',
      confirm: '1234567',
      key: false,
      expected: 'Password must be at least 8 characters',
    },
    {
      name: 'length before the match',
      file: true,
      password: '1234567',
      confirm: 'other',
      key: true,
      expected: 'Password must be at least 8 characters',
    },
    {
      name: 'eight characters, other confirmation',
      file: true,
      password: '12345678',
      confirm: '12345679',
      key: true,
      expected: 'Passwords do not match',
    },
    {
      name: 'key mode without a key file, once both password checks pass',
      file: true,
      password: '12345678',
      confirm: '12345678',
      key: true,
      expected: 'Select a key file',
    },
  ])('$name', async ({ file, password, confirm, key, expected }) => {
    // The file is awaited before anything is pressed, so the rows with a file get past the first
    // check and test the later ones.
    const scope = open();
    if (file) await pick(scope, /^Select file/, 'notes.txt');
    if (key) chooseMode('Password + key');
    type('Password', password);
    type('Confirm password', confirm);
    pressEncrypt();
    expect(alertText()).toBe(expected);
    // A stop leaves the screen idle, with nothing recorded.
    expect(screen.getByRole('button', { name: 'Encrypt' })).toBeTruthy();
    // A new FileService reads the history back from the platform's storage, so this checks what
    // was really recorded and not what the screen holds in memory.
    expect(await new FileService(scope.platform).getHistory()).toEqual([]);
  });
});

// Each stop hands run.stop a predicate for its own cause. Edits ask it again, and the message and
// the field's invalid mark go once it answers false.
describe('a check’s error goes once its cause is fixed, and its field is valid again', () => {
  // Reads the attribute anew at each call, as the string 'true' or 'false', so it can be compared
  // before and after the fix.
  const field = (label: string) => screen.getByLabelText(label).getAttribute('aria-invalid');

  // A mismatch is marked on the confirmation whichever field is at fault: in the second row the
  // password is the one corrected, yet 'Confirm password' carries the mark.
  it.each([
    {
      name: 'the confirmation corrected',
      start: { password: '12345678', confirm: '12345679' },
      expected: 'Passwords do not match',
      invalid: 'Confirm password',
      // A function, because the table is built before any screen is drawn; it runs only once the
      // error is showing.
      fix: () => type('Confirm password', '12345678'),
    },
    {
      name: 'the password corrected to match',
      start: { password: '12345679', confirm: '12345678' },
      expected: 'Passwords do not match',
      invalid: 'Confirm password',
      fix: () => type('Password', '12345678'),
    },
    {
      name: 'Use, which fills both fields',
      start: { password: '12345678', confirm: '12345679' },
      expected: 'Passwords do not match',
      invalid: 'Confirm password',
      // takeGeneratedPassword sets the confirmation before it passes the password on. In the other
      // order, the edit would be judged against the old '12345679' and still count as a mismatch.
      fix: () => fireEvent.click(screen.getByRole('button', { name: 'Use' })),
    },
    {
      name: 'a password long enough',
      start: { password: '1234567', confirm: '' },
      expected: 'Password must be at least 8 characters',
      invalid: 'Password',
      // The confirmation is still empty, so the two fields now differ, but no new error appears:
      // an edit asks again only about the cause already shown and does not run the other checks.
      fix: () => type('Password', '12345678'),
    },
  ])('$name', async ({ start, expected, invalid, fix }) => {
    const scope = open();
    await pick(scope, /^Select file/, 'notes.txt');
    type('Password', start.password);
    type('Confirm password', start.confirm);
    pressEncrypt();
    expect(alertText()).toBe(expected);
    expect(field(invalid)).toBe('true');
    fix();
    // Waits because the Use row starts an async handler that goes on after the clipboard write.
    await waitFor(() => expect(alertText()).toBeNull());
    expect(field(invalid)).toBe('false');
  });

  // Goes from one character too few to one too many against '12345678', so the input changes while
  // the mismatch stays true.
  it('an edit that leaves the cause standing leaves the error', async () => {
    const scope = open();
    await pick(scope, /^Select file/, 'notes.txt');
    type('Password', '12345678');
    type('Confirm password', '1234567');
    pressEncrypt();
    type('Confirm password', '123456789');
    expect(alertText()).toBe('Passwords do not match');
    expect(field('Confirm password')).toBe('true');
  });

  // #noKeyfile is true only in key mode with no key bytes held, so either a change of mode or a
  // picked key file ends it.
  it('"Select a key file" goes with a key file picked, or with the mode that needs none', async () => {
    const scope = open();
    await pick(scope, /^Select file/, 'notes.txt');
    chooseMode('Password + key');
    type('Password', '12345678');
    type('Confirm password', '12345678');
    pressEncrypt();
    expect(alertText()).toBe('Select a key file');
    chooseMode('Password');
    expect(alertText()).toBeNull();
    // Both passwords outlive the change of mode, so the second press gets past their checks and
    // reaches the missing key file again.
    chooseMode('Password + key');
    pressEncrypt();
    expect(alertText()).toBe('Select a key file');
    await pick(scope, /^Select key file/, 'key.bin');
    expect(alertText()).toBeNull();
  });
});

describe('the mode selector', () => {
  // Follows the usual radio group pattern: only the checked radio is in the Tab order, and an
  // arrow key moves focus and selection together.
  it('is a radio group named by its heading, with one Tab stop, the arrows and a tick', () => {
    open();
    const group = screen.getByRole('radiogroup', { name: 'Encryption mode' });
    const [password, keyed] = screen.getAllByRole('radio');
    if (!password || !keyed) throw new Error('two radios expected');
    expect(group.contains(password) && group.contains(keyed)).toBe(true);
    // Reads all three signs of the choice from the same two elements each time. The radios
    // therefore have to be updated in place: if a redraw replaced them, these references would go
    // stale.
    const look = () => ({
      checked: [password, keyed].map((r) => r.getAttribute('aria-checked')),
      tabStops: [password, keyed].map((r) => r.tabIndex),
      ticks: [password, keyed].map((r) => r.querySelector('[data-icon="tick"]') !== null),
    });
    expect(look()).toEqual({
      checked: ['true', 'false'],
      tabStops: [0, -1],
      ticks: [true, false],
    });
    // Focus starts on the checked radio, as it would after Tab, before the arrow is pressed.
    password.focus();
    fireEvent.keyDown(password, { key: 'ArrowRight' });
    expect(document.activeElement).toBe(keyed);
    expect(look()).toEqual({
      checked: ['false', 'true'],
      tabStops: [-1, 0],
      ticks: [false, true],
    });
    // The key file box is drawn only in key mode, so its presence shows that the arrow changed the
    // screen's state and not just the look of the radios.
    expect(screen.getByRole('button', { name: /^Select key file/ })).toBeTruthy();
    // Past the last one, the arrows wrap round.
    fireEvent.keyDown(keyed, { key: 'ArrowDown' });
    // With two radios, one step down from the second lands on the first, and the selection follows
    // the focus there too.
    expect(document.activeElement).toBe(password);
    expect(look().checked).toEqual(['true', 'false']);
  });
});

describe('selection', () => {
  // onModeChosen drops the key file at every real change of mode, so going to 'Password' and back
  // must show the box empty.
  it('switching the mode discards a chosen key file', async () => {
    const scope = open();
    chooseMode('Password + key');
    await pick(scope, /^Select key file/, 'key.mp3');
    chooseMode('Password');
    expect(screen.queryByRole('button', { name: /^Select key file/ })).toBeNull();
    chooseMode('Password + key');
    // The text has to equal the bare label; a key file still held would add its name.
    expect(screen.getByRole('button', { name: /^Select key file/ }).textContent).toBe(
      'Select key file',
    );
  });

  // A result and an error both belong to the chosen file, so a new file ends them, while a new key
  // file leaves them as they are.
  it('a new file clears the result and the error; a key file clears neither', async () => {
    const scope = open();
    await pick(scope, /^Select file/, 'a.txt');
    pressEncrypt();
    expect(alertText()).toBe('Password must be at least 8 characters');
    // Changing the mode asks the length check again, and the password is still empty, so its
    // message stays.
    chooseMode('Password + key');
    await pick(scope, /^Select key file/, 'key.bin');
    expect(alertText()).toBe('Password must be at least 8 characters');
    // The password is still too short at this point; the message goes because the file is new, and
    // the next press would raise it again.
    await pick(scope, /^Select file/, 'b.txt');
    expect(alertText()).toBeNull();

    // The key file picked before b.txt is still held: taking a new file does not drop it, or this
    // run would stop at 'Select a key file'.
    type('Password', 'correct horse');
    type('Confirm password', 'correct horse');
    pressEncrypt();
    await screen.findByText('File encrypted successfully');
    await pick(scope, /^Select key file/, 'other-key.bin');
    expect(screen.queryByText('File encrypted successfully')).not.toBeNull();
    await pick(scope, /^Select file/, 'c.txt');
    expect(screen.queryByText('File encrypted successfully')).toBeNull();
  });

  // takeFile answers false for a refused file, and onFilePicked then returns before it changes
  // anything else.
  it('refuses a file over the limit with a message, keeping the file it had', async () => {
    const deps = stateDeps();
    const state = new EncryptScreenState(deps);
    state.onFilePicked('small.txt', text.encode('x'));
    // Only a length is given, one byte over 1024 ** 3, so no gigabyte is allocated. This works as
    // long as the size is judged before any content is touched.
    const huge = { length: 1024 ** 3 + 1 } as Uint8Array;
    state.onFilePicked('huge.bin', huge);
    expect(state.snapshot.fileName).toBe('small.txt');
    expect(state.snapshot.error).toBe(
      'The file is too large. The largest file that can be handled: 1.00 ГБ',
    );
  });
});

describe('generated password', () => {
  it('Use fills both fields, copies it and says so; the strength bar rates it', async () => {
    const scope = open();
    // Kept before the press, as the value that the clipboard and both fields are compared with.
    const offered = screen.getByTestId('generated-password').textContent!;
    fireEvent.click(screen.getByRole('button', { name: 'Use' }));
    // The message comes only after the clipboard write has finished, so it has to be waited for;
    // the clipboard can then be read at once.
    await screen.findByText('Password copied to clipboard');
    expect(scope.platform.clipboard.text).toBe(offered);
    expect((screen.getByLabelText('Password') as HTMLInputElement).value).toBe(offered);
    expect((screen.getByLabelText('Confirm password') as HTMLInputElement).value).toBe(offered);
    expect(screen.getByText(/^Strength: /).textContent).toBe('Strength: Strong');
  });

  // regeneratePassword touches only the offered value. What the user typed changes only through
  // Use.
  it('New changes only the offered password', () => {
    open();
    type('Password', 'typed-by-hand');
    const before = screen.getByTestId('generated-password').textContent;
    fireEvent.click(screen.getByRole('button', { name: 'New' }));
    expect(screen.getByTestId('generated-password').textContent).not.toBe(before);
    expect((screen.getByLabelText('Password') as HTMLInputElement).value).toBe('typed-by-hand');
  });
});

/**
 * The default is evaluated at each call, so each test that passes no platform gets its own
 * storage, downloads and history. A test keeps the returned object to look into the platform its
 * state worked on.
 */
function stateDeps(platform = createMemoryPlatform({ preferences: { kdf_method: 0 } })) {
  const pipeline = inProcessPipeline();
  return {
    platform,
    pipeline,
    appState: new AppState(platform.preferences),
    l10n: () => lookupAppLocalizations('en'),
    // Hands out the one pipeline made above, however often it is asked.
    createPipeline: (): CryptoPipeline => pipeline,
    showSavedInfo: () => {},
  };
}

/**
 * Fills the state through its handlers without drawing anything, so that encrypt passes every
 * check in the default password mode. 'correct horse' has 13 characters, over the minimum of 8.
 */
function readyState(deps = stateDeps()) {
  const state = new EncryptScreenState(deps);
  state.onFilePicked('report.final.txt', text.encode('the content'));
  state.parts.picked.onPasswordEdited('correct horse');
  state.onConfirmEdited('correct horse');
  return state;
}

describe('encrypting', () => {
  it('records one history entry stamped by the clock, and saves under the container name', async () => {
    const deps = stateDeps();
    const state = readyState(deps);
    await state.encrypt();
    expect(state.snapshot.error).toBeUndefined();
    const [entry, ...rest] = await new FileService(deps.platform).getHistory();
    expect(rest).toEqual([]);
    const micros = deps.platform.clock.nowMicros();
    // The id is the clock's microseconds cut down to whole milliseconds: 1700000000123456 gives
    // '1700000000123'. The mode is recorded by its own label, which stays Ukrainian although the
    // state here uses English texts.
    expect(entry!.toJson()).toMatchObject({
      id: String(Math.floor(micros / 1000)),
      operation: 'encrypt',
      filename: 'report.final.txt',
      encryptionMethod: 'Пароль',
    });
    expect(entry!.fileHash).toBe(state.snapshot.result!.fileHash);

    await state.downloadOrSave();
    // Only the last extension is replaced, so 'report.final.txt' keeps its inner dot and becomes
    // 'report.final.pdf'.
    expect([...deps.platform.downloads.files.keys()]).toEqual(['report.final.pdf']);
    expect(state.parts.messageQueue.messages.map((m) => [m.text, m.action?.label])).toEqual([
      ['Saved to Downloads: \u2068report.final.pdf\u2069', 'Open'],
    ]);
  });

  it('shares under the name made at encryption, with the type of the setting at sharing', async () => {
    const deps = stateDeps();
    const state = readyState(deps);
    await state.encrypt();
    // Changed after the encryption: the name comes from the finished result and stays .pdf, while
    // share reads the MIME type from the settings at each call.
    await deps.appState.setEncryptedOutputType(EncryptedOutputType.zip);
    await state.share();
    // A second share works because the result stays available after the first has marked it as
    // kept.
    await state.share();
    expect(deps.platform.shareSheet.shares).toHaveLength(2);
    const [{ files, text: shareText }] = deps.platform.shareSheet.shares as [
      (typeof deps.platform.shareSheet.shares)[number],
    ];
    expect(files.map((f) => [f.name, f.mimeType])).toEqual([
      ['report.final.pdf', 'application/zip'],
    ]);
    expect(shareText).toBe('Зашифрований файл Quorvane');
    expect(files[0]!.bytes).toEqual(outputOf(state.snapshot.result!));
  });

  it('where the browser cannot share files, Share saves the file and says so', async () => {
    const deps = stateDeps();
    const state = readyState(deps);
    await state.encrypt();
    // Set after the encryption, since the ability to share matters only once share is called.
    deps.platform.shareSheet.canShareFiles = false;
    await state.share();
    expect(deps.platform.shareSheet.shares).toEqual([]);
    expect([...deps.platform.downloads.files.keys()]).toEqual(['report.final.pdf']);
    expect(state.parts.messageQueue.messages.map((m) => m.text)).toEqual([
      'This browser cannot share files, so the file was saved to Downloads instead',
    ]);
  });

  it('a save or share that fails says so in the active language, never as the raw error', async () => {
    const deps = stateDeps();
    const state = readyState(deps);
    await state.encrypt();
    // No scratch space, and a browser that then refuses the download and the share sheet.
    deps.platform.temporaryDirectory.unavailable = 'NotSupportedError';
    // Stands in for a browser whose download step throws; the raw text is deliberately unfit for a
    // user, so it would be noticed in a message.
    deps.platform.downloads.saveBytes = async () => {
      throw new TypeError("undefined is not an object (evaluating 'navigator.storage')");
    };
    deps.platform.shareSheet.failure = new DOMException(
      'Must be handling a user gesture',
      'NotAllowedError',
    );
    // Neither call rejects: the state catches the failure and turns it into a message, so both can
    // simply be awaited.
    await state.downloadOrSave();
    await state.share();
    expect(state.parts.messageQueue.messages.map((m) => m.text)).toEqual([
      'The file could not be saved: the browser could not hand the file over',
      'The file could not be shared: the browser did not allow it',
    ]);
  });

  it('encrypts in key-file mode with the key file and the mode label in the history', async () => {
    const deps = stateDeps();
    const state = readyState(deps);
    // The mode has to come before the key file: onModeChosen drops any key file already held, and
    // the run would then stop for want of one.
    state.onModeChosen(EncryptionMethod.passwordKeyfile);
    state.parts.picked.onKeyfilePicked('key.mp3', text.encode('key bytes'));
    await state.encrypt();
    const container = outputOf(state.snapshot.result!) as Uint8Array;
    // The mode is read back from the container itself, without the password, so this checks what
    // was written and not what the state remembers.
    expect(new CryptoService().readMetadata(container).encryptionMethod).toBe(
      EncryptionMethod.passwordKeyfile,
    );
    const [entry] = await new FileService(deps.platform).getHistory();
    expect(entry!.encryptionMethod).toBe('Пароль + файл-ключ');
  });
});

describe('in Ukrainian', () => {
  it('shows the screen and its first check in Ukrainian', () => {
    renderScreen(<EncryptScreen createPipeline={inProcessPipeline} />, { language: 'uk' });
    const form = screen.getByRole('main');
    for (const label of [
      'Вибрати файл',
      'Режим шифрування',
      'Згенерований пароль',
      'Обрати',
      'Новий',
    ]) {
      // getAllByText allows a label to appear more than once, and throws by itself when there is
      // none.
      expect(within(form).getAllByText(label).length).toBeGreaterThan(0);
    }
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Зашифрувати' })));
    expect(alertText()).toBe('Оберіть файл для шифрування');
  });
});
