// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { renderScreen } from '../../../tests/support/screen-test-scope.tsx';
import { CipherMethod, CryptoService, EncryptionMethod, KdfMethod } from '../../core/index.ts';
import { lookupAppLocalizations } from '../../localization/lookup.ts';
import { receivedHeadBytes } from '../../platform/ports.ts';
import { receivedFileTarget } from '../../services/received-files.ts';
import { HomeScreen } from './home-screen.tsx';

// Follows files handed to the app, from the choice of target screen to what that screen shows. A
// first group checks the routing function on bare heads. The others render the home screen, feed
// its platform's file inbox or fire drag events, and then read the page. One container, encrypted
// once before the tests, serves them whole or cut. Every render is unmounted after its test, so
// headings left by one cannot answer the queries of the next.
afterEach(cleanup);

// The first visit to a screen loads its code, which takes a while on a busy machine.
const screenLoad = { timeout: 10_000 };

const utf8 = new TextEncoder();
/**
 * Assigned in beforeAll, so it is still undefined while the test tables are being built; the
 * tables reach it through functions.
 */
let container: Uint8Array<ArrayBuffer>;

beforeAll(async () => {
  // A real encryption, because routing and the decrypt card read the container's own bytes. The
  // name stored inside, photo.jpg, differs from the outer report.pdf used below, so a test can
  // tell which of the two is shown.
  const result = await new CryptoService().encrypt({
    cipherMethod: CipherMethod.aes256gcm,
    encryptionMethod: EncryptionMethod.password,
    kdfMethod: KdfMethod.pbkdf2,
    fileBytes: utf8.encode('the photo'),
    keyfileData: null,
    fileName: 'photo.jpg',
    outputExtension: '.pdf',
    password: 'correct horse',
    onProgress: () => {},
  });
  container = result.containerBytes;
});

/** A file of any size whose content is `head` and then zeros, never built whole nor read so. */
function hugeFile(name: string, size: number, head: Uint8Array): File {
  return new (class extends File {
    /**
     * The parent File is built from no parts, so a size of 3 GiB and one byte costs no memory.
     */
    override get size() {
      return size;
    }
    override slice(start = 0, end = size) {
      // Only the requested range is allocated, clipped to the file's end; a start past the end
      // gives an empty part. With a 4-byte head, slice(0, 8) returns those 4 bytes and 4 zeros.
      // The copied piece of the head is never longer than the part, so set cannot overflow it.
      const part = new Uint8Array(Math.max(0, Math.min(end, size) - start));
      part.set(head.subarray(start, start + part.length));
      return new Blob([part]);
    }
    override arrayBuffer(): Promise<ArrayBuffer> {
      throw new Error('a received file was read whole');
    }
  })([], name);
}

describe('where a received file goes', () => {
  const head = (bytes: Uint8Array<ArrayBuffer>) => ({
    name: 'f',
    size: bytes.length,
    head: bytes,
    blob: new Blob([bytes]),
  });
  // Rows hold functions since the table is evaluated before beforeAll has made the container. The
  // 8-byte and 7-byte cuts pin the boundary: eight bytes are enough to go to decrypt, one fewer
  // goes to encrypt.
  it.each([
    { name: 'a container made by the app', bytes: () => container, target: 'decrypt' },
    { name: 'its header alone', bytes: () => container.slice(0, 8), target: 'decrypt' },
    { name: 'a plain PDF', bytes: () => utf8.encode('%PDF-1.7\n'), target: 'encrypt' },
    { name: 'the magic without a version', bytes: () => container.slice(0, 7), target: 'encrypt' },
    { name: 'an empty file', bytes: () => new Uint8Array(0), target: 'encrypt' },
  ])('$name: the $target screen', ({ bytes, target }) => {
    expect(receivedFileTarget(head(new Uint8Array(bytes())))).toBe(target);
  });
});

describe('a file handed to the app opens the screen it belongs to', () => {
  it('a container: the decrypt screen, its card shown and the password field focused', async () => {
    const { platform } = renderScreen(<HomeScreen />);
    await platform.fileInbox.arrive([new File([container], 'report.pdf')]);
    await screen.findByRole('heading', { level: 1, name: 'Decrypt file' }, screenLoad);
    expect(await screen.findByTitle('photo.jpg')).toBeTruthy();
    expect(screen.getByText('Пароль • PBKDF2 • AES-256-GCM')).toBeTruthy();
    expect(screen.getByTitle('report.pdf')).toBeTruthy();
    // Focus may move only after the card has been drawn, so it is polled for rather than read
    // once.
    await waitFor(() => expect(document.activeElement).toBe(screen.getByLabelText('Password')));
    // Delivered files must not stay in the inbox, or they could be opened again.
    expect(platform.fileInbox.storedCount).toBe(0);
  });

  it('other files: the encrypt screen with all of them chosen, to be packed into one archive', async () => {
    const { platform } = renderScreen(<HomeScreen />);
    await platform.fileInbox.arrive([new File(['%PDF'], 'scan.pdf'), new File(['x'], 'b.txt')]);
    await screen.findByRole('heading', { level: 1, name: 'Encrypt file' }, screenLoad);
    const l10n = lookupAppLocalizations('en');
    // The archive is named after the first file without its extension, and the count is of the
    // others: scan.pdf and b.txt give 'scan' and 1.
    expect(await screen.findByTitle(`${l10n.archiveOfFiles('scan', 1)}.zip`)).toBeTruthy();
    expect(screen.getByText(l10n.packedAsArchive)).toBeTruthy();
    expect(screen.queryByText(l10n.oneFileAtATime)).toBeNull();
  });

  it('a container with another file: the decrypt screen takes the container, and says so', async () => {
    const { platform } = renderScreen(<HomeScreen />);
    // The container comes first on purpose: openReceived picks the screen from the first received
    // file alone.
    await platform.fileInbox.arrive([
      new File([container], 'report.pdf'),
      new File(['x'], 'b.txt'),
    ]);
    await screen.findByRole('heading', { level: 1, name: 'Decrypt file' }, screenLoad);
    expect(await screen.findByTitle('report.pdf')).toBeTruthy();
    expect(screen.queryByText('b.txt')).toBeNull();
    expect(
      await screen.findByText('Only one file is handled at a time: the first one is selected'),
    ).toBeTruthy();
  });

  it.each([
    { kind: 'container', head: () => container.slice(0, receivedHeadBytes), title: 'Decrypt file' },
    { kind: 'plain file', head: () => utf8.encode('PK\x03\x04'), title: 'Encrypt file' },
  ])(
    'a $kind over the free storage: refused unread on its screen with the picker’s message',
    async ({ head, title }) => {
      const { platform } = renderScreen(<HomeScreen />);
      // The file is one byte larger than the free space, the smallest excess there is:
      // 3,221,225,473 against 3,221,225,472. The message names the limit, not the file's size.
      platform.fileStorage.free = 3 * 1024 * 1024 * 1024;
      // Only its head is read: that tells which screen it goes to.
      await platform.fileInbox.arrive([hugeFile('huge.bin', 3 * 1024 * 1024 * 1024 + 1, head())]);
      await screen.findByRole('heading', { level: 1, name: title }, screenLoad);
      expect((await screen.findByRole('alert')).textContent).toBe(
        'The file is too large. The largest file that can be handled: 3.00 ГБ',
      );
      // The alert has already appeared here, so a missing name means the file was not selected,
      // not that the page is still drawing.
      expect(screen.queryByText('huge.bin')).toBeNull();
    },
  );

  it('a file that arrived before the home screen listened is opened once it does', async () => {
    const { createMemoryPlatform } = await import('../../platform/memory/index.ts');
    // Made here instead of by renderScreen, because the file has to arrive before anything is
    // rendered.
    const platform = createMemoryPlatform({ preferences: { kdf_method: 0 } });
    await platform.fileInbox.arrive([new File(['hello'], 'note.txt')]);
    // With no listener yet the inbox keeps the file; it drops to zero below once the home screen's
    // effect has subscribed.
    expect(platform.fileInbox.storedCount).toBe(1);
    renderScreen(<HomeScreen />, { platform });
    expect(await screen.findByTitle('note.txt', {}, screenLoad)).toBeTruthy();
    expect(platform.fileInbox.storedCount).toBe(0);
  });
});

describe('a hand-over that failed', () => {
  it('is told on the home screen, which stays as it was', async () => {
    const { platform } = renderScreen(<HomeScreen />);
    // An Error in place of files reaches the failed callback, which only raises the snackbar and
    // opens nothing.
    await platform.fileInbox.arrive(new Error('quota'));
    expect(
      await screen.findByText('The file could not be received. Try again, or select it here'),
    ).toBeTruthy();
    // Collecting all level 1 headings shows that no other screen was pushed: a second one would
    // add its title to the list.
    expect(screen.getAllByRole('heading', { level: 1 }).map((h) => h.textContent)).toEqual([
      'Quorvane',
    ]);
  });
});

describe('drops on the home screen', () => {
  // The heading's parent is the stack that carries the drop handlers and the data-drop-active
  // mark. It is looked up afresh on each call, and the h2 selector avoids other places showing the
  // same title.
  const zone = () => screen.getByText('Quorvane', { selector: 'h2' }).parentElement!;

  it('shows its hint while files are held over it, and text does nothing', async () => {
    renderScreen(<HomeScreen />);
    const files = { types: ['Files'], files: [], dropEffect: 'none' };
    fireEvent.dragEnter(zone(), { dataTransfer: files });
    // Entering a child and leaving it again keeps the hint.
    fireEvent.dragEnter(zone().firstElementChild!, { dataTransfer: files });
    // Drag events bubble, so by now the zone has seen two enters and one leave. Clearing the hint
    // on the first leave would make it flicker whenever the pointer crosses a child.
    fireEvent.dragLeave(zone().firstElementChild!, { dataTransfer: files });
    expect(zone().getAttribute('data-drop-active')).toBe('true');
    expect(screen.getByText('Drop the file here to open it')).toBeTruthy();
    // This second leave evens out the two enters, so the drag is truly gone.
    fireEvent.dragLeave(zone(), { dataTransfer: files });
    expect(zone().getAttribute('data-drop-active')).toBeNull();

    // Without 'Files' among its types, a drag must neither show the hint nor open a screen.
    const text = { types: ['text/plain', 'text/uri-list'], files: [] };
    fireEvent.dragEnter(zone(), { dataTransfer: text });
    expect(zone().getAttribute('data-drop-active')).toBeNull();
    fireEvent.drop(zone(), { dataTransfer: text });
    // Receiving a drop is asynchronous, so a wrongly opened screen would appear late; the short
    // wait gives it time to show before its absence is checked.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(screen.getAllByRole('heading', { level: 1 }).map((h) => h.textContent)).toEqual([
      'Quorvane',
    ]);
  });
});
