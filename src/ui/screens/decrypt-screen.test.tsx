// @vitest-environment jsdom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  inProcessPipeline,
  pickInBox,
  renderScreen,
  type ScreenScope,
} from '../../../tests/support/screen-test-scope.tsx';
import { CipherMethod, CryptoService, EncryptionMethod, KdfMethod } from '../../core/index.ts';
import { lookupAppLocalizations } from '../../localization/lookup.ts';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory/index.ts';
import { AppState } from '../../services/app-state.ts';
import { FileService } from '../../services/file-service.ts';
import { DecryptScreen } from './decrypt-screen.tsx';
import { DecryptScreenState, viewerMimeType } from './decrypt-screen-state.ts';
import type { CryptoPipeline } from './screen-deps.ts';

// Each rendered screen must be unmounted before the next test, because queries such as
// getByLabelText('Password') throw when two screens are in the document.
afterEach(cleanup);

const utf8 = new TextEncoder();
const password = 'correct horse';
/**
 * Both containers are sealed once in beforeAll and shared by the tests below, so no test may write
 * into these bytes.
 */
let plain: Uint8Array<ArrayBuffer>;
let keyed: Uint8Array<ArrayBuffer>;

/**
 * Makes a real container through CryptoService, so the tests read a genuine header instead of a
 * hand-built one. The keyfile argument alone picks the method: null gives password only, bytes
 * give password plus key file. Content, password and the '.pdf' extension are fixed, which is why
 * tests can expect 'recovered content' from any container made here.
 */
async function seal(
  fileName: string,
  keyfile: Uint8Array | null,
): Promise<Uint8Array<ArrayBuffer>> {
  const result = await new CryptoService().encrypt({
    cipherMethod: CipherMethod.xchacha20poly1305,
    encryptionMethod: keyfile ? EncryptionMethod.passwordKeyfile : EncryptionMethod.password,
    kdfMethod: KdfMethod.pbkdf2,
    fileBytes: utf8.encode('recovered content'),
    keyfileData: keyfile,
    fileName,
    outputExtension: '.pdf',
    password,
    onProgress: () => {},
  });
  return result.containerBytes;
}

beforeAll(async () => {
  // The backslashes are part of the stored name. The card has to show it whole, while saving uses
  // just its last component, c.txt.
  plain = await seal('a\\b\\c.txt', null);
  keyed = await seal('secret.txt', utf8.encode('key'));
});

/**
 * The in-process pipeline stands in for the default workerPipeline, so no worker is needed under
 * jsdom.
 */
function open(): ScreenScope {
  return renderScreen(<DecryptScreen createPipeline={inProcessPipeline} />);
}

/**
 * These match just the start of the button's name, so a box is found again after a pick whatever
 * text follows its label.
 */
const containerBox = /^Select encrypted file/;
const keyBox = /^Select key file/;

/**
 * Gives null when no alert is drawn. textContent joins the message and any detail lines with no
 * separator, so expected values below are written as message and hint run together.
 */
function alertText(): string | null {
  return screen.queryByRole('alert')?.textContent ?? null;
}

/**
 * Sets the whole value at once: a second call replaces the earlier text and does not append to it.
 */
function typePassword(value: string) {
  fireEvent.change(screen.getByLabelText('Password'), { target: { value } });
}

describe('"Enter password"', () => {
  it('goes, with the field’s invalid mark, as soon as a password is typed', async () => {
    const scope = open();
    await pickInBox(scope, containerBox, 'c.pdf', plain);
    // The missing password is found before any asynchronous work, so the alert can be read
    // straight after the click.
    fireEvent.click(screen.getByRole('button', { name: 'Decrypt' }));
    expect(alertText()).toBe('Enter password');
    expect(screen.getByLabelText('Password').getAttribute('aria-invalid')).toBe('true');
    typePassword('c');
    expect(alertText()).toBeNull();
    expect(screen.getByLabelText('Password').getAttribute('aria-invalid')).toBe('false');
  });
});

describe('a stored name from whoever made the container', () => {
  it.each([
    { name: 'invoice_\u202Efdp.exe', shown: 'invoice_\\u202efdp.exe' },
    { name: 'a\u0000b.txt', shown: 'a\\u0000b.txt' },
    { name: '\u001b[2Jwiped.txt', shown: '\\u001b[2Jwiped.txt' },
    { name: 'zero\u200Bwidth\u2028.txt', shown: 'zero\\u200bwidth\\u2028.txt' },
    { name: `${'long '.repeat(600)}.txt`, shown: `${'long '.repeat(600)}.txt` },
  ])(
    '$shown shows on the card with nothing hidden, isolated, its extension kept',
    async ({ name, shown }) => {
      const scope = open();
      // The name is sealed into a container and read back, so the header's own encoding is
      // exercised along with the display.
      await pickInBox(scope, containerBox, 'box.pdf', await seal(name, null));
      const card = screen.getByTitle(shown);
      // A BDI element isolates its text, so right-to-left characters in the name cannot reorder
      // what stands around it.
      expect(card.tagName).toBe('BDI');
      expect(card.textContent).toBe(shown);
      expect(card.lastElementChild?.textContent).toBe(shown.slice(shown.lastIndexOf('.')));
    },
  );
});

describe('picking a container', () => {
  it('a 7-byte file is not a container; Decrypt then shows the reader’s own message', async () => {
    const scope = open();
    // Four letters and three control characters, each one byte in UTF-8, give the 7 bytes.
    await pickInBox(scope, containerBox, 'short.bin', utf8.encode('QVNF\x02\x00\x00'));
    const { invalidEncryptedFileHint: hint } = lookupAppLocalizations('en');
    // At pick the message comes from the localization. After Decrypt the reader's own text
    // replaces it, and the same hint stays below.
    expect(alertText()).toBe(`Invalid encrypted file format${hint}`);
    // No success mark on a file that was refused; the box points at the message instead.
    const box = screen.getByRole('button', { name: containerBox });
    expect(box.querySelector('[data-testid="CheckCircleOutlineOutlinedIcon"]')).toBeNull();
    expect(box.getAttribute('aria-describedby')).toBe(screen.getByRole('alert').id);
    typePassword('x');
    fireEvent.click(screen.getByRole('button', { name: 'Decrypt' }));
    // Decrypt gets past the password check here and fails asynchronously, so the new text has to
    // be awaited before the alert is compared.
    await screen.findByText('Невірний формат файлу .pdf');
    expect(alertText()).toBe(`Невірний формат файлу .pdf${hint}`);
  });

  it.each([
    {
      name: 'an unknown version',
      // Uint8Array's with returns a copy, so the shared container keeps its own byte. Byte 4 holds
      // the format version, and the 9 written there comes back in the message.
      edit: (b: Uint8Array) => b.with(4, 9),
      expected: 'Непідтримувана версія формату: 9',
    },
    {
      name: 'a cut header',
      // A view of the first 60 bytes, which ends before the header does. Nothing is copied, and
      // the shared array keeps its full length.
      edit: (b: Uint8Array) => b.subarray(0, 60),
      expected: 'Пошкоджений контейнер .pdf',
    },
  ])(
    'a damaged header ($name) shows the reader’s message and no card',
    async ({ edit, expected }) => {
      const scope = open();
      await pickInBox(scope, containerBox, 'broken.pdf', edit(plain));
      // Exact equality also shows that these two failures get no hint line, unlike a file that is
      // no container at all.
      expect(alertText()).toBe(expected);
      expect(screen.queryByTitle('a\\b\\c.txt')).toBeNull();
    },
  );

  it('shows the header; the key file hint only for a key-file container; the key box always', async () => {
    const scope = open();
    await pickInBox(scope, containerBox, 'plain.pdf', plain);
    expect(screen.getByTitle('a\\b\\c.txt')).toBeTruthy();
    expect(screen.getByText('Пароль • PBKDF2 • XChaCha20-Poly1305')).toBeTruthy();
    expect(screen.queryByText('A key file is required for this file')).toBeNull();
    expect(screen.getByRole('button', { name: keyBox })).toBeTruthy();
    await pickInBox(scope, containerBox, 'keyed.pdf', keyed);
    expect(screen.getByText('Пароль + файл-ключ • PBKDF2 • XChaCha20-Poly1305')).toBeTruthy();
    expect(screen.getByText('A key file is required for this file')).toBeTruthy();
    // The hint follows the container's metadata and not the key box, so it stays after a key file
    // has been picked.
    await pickInBox(scope, keyBox, 'key.mp3', utf8.encode('key'));
    expect(screen.getByText('A key file is required for this file')).toBeTruthy();
  });

  it('a new container clears the key file, card and error; the password stays', async () => {
    const scope = open();
    // This refused file leaves an error, and the next line a key file, so that the later pick has
    // something to clear.
    await pickInBox(scope, containerBox, 'junk.bin', utf8.encode('not a container'));
    await pickInBox(scope, keyBox, 'key.mp3', utf8.encode('key'));
    typePassword('kept');
    await pickInBox(scope, containerBox, 'keyed.pdf', keyed);
    expect(alertText()).toBeNull();
    // The text must equal the bare label, which proves that no file name is left in the box.
    expect(screen.getByRole('button', { name: keyBox }).textContent).toBe('Select key file');
    expect((screen.getByLabelText('Password') as HTMLInputElement).value).toBe('kept');
  });
});

describe('decrypt checks', () => {
  // In the first row both inputs are missing and the container's message wins, which fixes the
  // order of the checks.
  it.each([
    {
      name: 'no container, no password',
      container: false,
      typed: '',
      expected: 'Select an encrypted file',
    },
    { name: 'an empty password', container: true, typed: '', expected: 'Enter password' },
  ])('$name', async ({ container, typed, expected }) => {
    const scope = open();
    if (container) await pickInBox(scope, containerBox, 'plain.pdf', plain);
    typePassword(typed);
    fireEvent.click(screen.getByRole('button', { name: 'Decrypt' }));
    expect(alertText()).toBe(expected);
  });

  it('a one-character password goes to the pipeline and comes back as a wrong password', async () => {
    const scope = open();
    await pickInBox(scope, containerBox, 'plain.pdf', plain);
    typePassword('x');
    fireEvent.click(screen.getByRole('button', { name: 'Decrypt' }));
    // A short password is not refused up front: key derivation runs for real, so the wait is
    // raised from the library's default of one second to 30.
    await screen.findByText('Невірний пароль або файл-ключ', undefined, { timeout: 30_000 });
  });
});

/**
 * Dependencies for driving DecryptScreenState without React. createPipeline returns the same
 * pipeline object at every call, and urls records which object URLs were made and released, so
 * tests can check that each one is given back.
 */
function stateDeps(platform: MemoryPlatform = createMemoryPlatform(), pipeline?: CryptoPipeline) {
  const created = pipeline ?? inProcessPipeline();
  const urls = { created: [] as Blob[], revoked: [] as string[] };
  return {
    urls,
    pipeline: created,
    platform,
    appState: new AppState(platform.preferences),
    l10n: () => lookupAppLocalizations('en'),
    createPipeline: () => created,
    objectUrls: {
      // push returns the new length, so the URLs are numbered from 1: the first blob is
      // blob:test/1, the second blob:test/2.
      createObjectURL: (blob: Blob) => `blob:test/${urls.created.push(blob)}`,
      revokeObjectURL: (url: string) => void urls.revoked.push(url),
    },
  };
}

/**
 * A state ready to run: container picked, right password typed. The default container is read at
 * each call, by which time beforeAll has filled it in. The picked name 'plain.pdf' matters too,
 * since 'plain' is the fallback when the stored name cannot be used.
 */
function readyState(deps: ReturnType<typeof stateDeps>, container = plain) {
  const state = new DecryptScreenState(deps);
  state.onContainerPicked('plain.pdf', container);
  state.parts.picked.onPasswordEdited(password);
  return state;
}

describe('decrypting', () => {
  // Hostile or unusable stored names: the file is still restored, under the name the message
  // bar names, and a stand-in says so.
  it.each([
    { stored: 'invoice_\u202Efdp.exe', saved: 'invoice__fdp.exe', standIn: false },
    { stored: 'a\u0000b\u001b[2J.txt', saved: 'a_b_[2J.txt', standIn: false },
    { stored: '..', saved: 'plain', standIn: true },
    { stored: '', saved: 'plain', standIn: true },
    { stored: 'dir/', saved: 'plain', standIn: true },
    { stored: `${'я'.repeat(150)}.txt`, saved: 'plain', standIn: true },
  ])('a stored name $stored is saved as $saved', async ({ stored, saved, standIn }) => {
    const deps = stateDeps();
    const state = readyState(deps, await seal(stored, null));
    await state.decrypt();
    // Comparing the full key list proves that exactly one file was written. Unusable characters
    // turn into '_' one by one, so 'a', U+0000, 'b', U+001B, '[2J.txt' becomes 'a_b_[2J.txt'.
    // Names with no usable last component, such as '..' or 'dir/', fall back to 'plain'. So does
    // the long one, which has 154 characters but takes 304 bytes in UTF-8.
    expect([...deps.platform.downloads.files.keys()]).toEqual([saved]);
    // Replacing single characters still counts as the stored name. The longer sentence is for the
    // case where the whole name was given up.
    const prefix = standIn
      ? 'The name stored in the container cannot be used. Saved to Downloads as: '
      : 'Saved to Downloads: ';
    expect(state.parts.messageQueue.messages.map((m) => m.text)).toEqual([
      `${prefix}\u2068${saved}\u2069`,
    ]);
  });

  it('saves by itself under the last path component and records one entry', async () => {
    const deps = stateDeps();
    const state = readyState(deps);
    await state.decrypt();
    expect(new TextDecoder().decode(deps.platform.downloads.files.get('c.txt'))).toBe(
      'recovered content',
    );
    expect(state.parts.messageQueue.messages.map((m) => [m.text, m.action?.label])).toEqual([
      // The name sits between isolates, so it cannot reorder the sentence.
      ['Saved to Downloads: \u2068c.txt\u2069', 'Open'],
    ]);
    // A separate FileService on the same platform reads the entry back, so it must really have
    // been stored. History keeps the full stored name, although the file was saved as c.txt.
    const history = await new FileService(deps.platform).getHistory();
    expect(history.map((e) => [e.operation, e.filename, e.encryptionMethod])).toEqual([
      ['decrypt', 'a\\b\\c.txt', 'Пароль'],
    ]);
  });

  it('Open shows the recovered file in a new tab, or says the window was blocked', async () => {
    const deps = stateDeps();
    const state = readyState(deps);
    await state.decrypt();
    state.parts.messageQueue.messages[0]!.action!.run();
    // The action returns before the tab is opened, so the result has to be polled for.
    await vi.waitFor(() => expect(deps.platform.linkOpener.opened).toEqual(['blob:test/1']));
    expect(deps.urls.created[0]!.type).toBe('text/plain;charset=utf-8');
    expect(await deps.urls.created[0]!.text()).toBe('recovered content');

    deps.platform.linkOpener.blocked = true;
    await state.openDecrypted(state.snapshot.result!);
    // When the window is blocked no tab uses the second URL, so it is revoked at once. The first
    // belongs to an open tab and is held until close(), hence the order 2, 1 below.
    expect(deps.urls.revoked).toEqual(['blob:test/2']);
    expect(state.parts.messageQueue.messages.at(-1)!.text).toBe(
      'The file could not be opened: the browser blocked the new window',
    );
    state.close();
    expect(deps.urls.revoked).toEqual(['blob:test/2', 'blob:test/1']);
  });

  it('a failed automatic save keeps the result and offers Save, which saves again', async () => {
    const deps = stateDeps();
    const { downloads } = deps.platform;
    // Bound to its owner, so the real method still works when it is put back after the failing
    // one.
    const copy = downloads.copyFromTemporary.bind(downloads);
    downloads.copyFromTemporary = async () => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    };
    const state = readyState(deps);
    await state.decrypt();
    // The decrypted data must survive a failed save, otherwise the Save action would have nothing
    // to write.
    expect(state.snapshot.result).toBeDefined();
    const [message] = state.parts.messageQueue.messages;
    expect(message!.text).toBe(
      'Decrypted, but failed to save to Downloads: there is not enough storage space',
    );
    expect(message!.action!.label).toBe('Save');
    // Room was made; Save tries again.
    downloads.copyFromTemporary = copy;
    message!.action!.run();
    await vi.waitFor(() => expect([...deps.platform.downloads.files.keys()]).toEqual(['c.txt']));
  });

  it('a browser error while saving shows a reason in the active language, also on Save', async () => {
    const deps = stateDeps();
    // Both ways of saving are closed: temporary storage is unavailable, and handing over the bytes
    // directly throws.
    deps.platform.temporaryDirectory.unavailable = 'UnknownError';
    deps.platform.downloads.saveBytes = async () => {
      throw new TypeError('Failed to construct Blob');
    };
    const state = readyState(deps);
    await state.decrypt();
    state.saveAgain();
    // saveAgain is not awaited, so the test waits for the second message. Its wording differs from
    // the first because decryption is no longer the news.
    await vi.waitFor(() => expect(state.parts.messageQueue.messages).toHaveLength(2));
    expect(state.parts.messageQueue.messages.map((m) => m.text)).toEqual([
      'Decrypted, but failed to save to Downloads: the browser could not hand the file over',
      'The file could not be saved: the browser could not hand the file over',
    ]);
  });

  it('a header failure that is not the reader’s own shows nothing at pick, the general path at Decrypt', async () => {
    const failing: CryptoPipeline = {
      encrypt: () => Promise.reject(new Error('unused')),
      decrypt: () => Promise.reject(new TypeError('bad name')),
      dispose: () => {},
    };
    const deps = stateDeps(createMemoryPlatform(), failing);
    const state = new DecryptScreenState(deps);
    // The spy has to be in place before the container is picked, since picking is what reads the
    // header.
    vi.spyOn(state, 'readMetadata').mockImplementation(() => {
      throw new TypeError('bad name');
    });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    state.onContainerPicked('odd.pdf', plain);
    // The pick itself succeeds: the file name is kept, there is no card, and the unexpected error
    // is not shown yet.
    expect([state.snapshot.fileName, state.snapshot.metadata, state.snapshot.error]).toEqual([
      'odd.pdf',
      undefined,
      undefined,
    ]);
    state.parts.picked.onPasswordEdited(password);
    await state.decrypt();
    // An error that is not the reader's own is shown in its string form after a general prefix.
    expect(state.snapshot.error).toBe('Decryption error: TypeError: bad name');
  });
});

// A blob: URL shares the app's origin, so script inside an HTML or SVG file opened under its real
// type could run there. Such files get application/octet-stream, as do names without an extension.
// The extension is matched without regard to case, as photo.JPG shows.
describe('the MIME type a recovered file opens with', () => {
  it.each([
    ['photo.JPG', 'image/jpeg'],
    ['notes.txt', 'text/plain;charset=utf-8'],
    ['page.html', 'application/octet-stream'],
    ['image.svg', 'application/octet-stream'],
    ['README', 'application/octet-stream'],
  ])('%s opens as %s', (name, type) => {
    expect(viewerMimeType(name)).toBe(type);
  });
});
