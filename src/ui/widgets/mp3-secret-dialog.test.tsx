// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderScreen } from '../../../tests/support/screen-test-scope.tsx';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory/index.ts';
import { type KeyServerConfig, parseKeyServerConfig } from '../../services/key-server-config.ts';
import { Mp3SecretException, Mp3SecretFile } from '../../services/mp3-secret-service.ts';
import { rootNavigatorKey } from '../navigation.tsx';
import { Mp3SecretDialog, type Mp3SecretSource } from './mp3-secret-dialog.tsx';

// Several tests end with their dialog still open. Unmounting it keeps the next test's `screen`
// queries from finding two dialogs.
afterEach(cleanup);

const artistLink = 'https://music.example/artist/1';
/**
 * Not an input of the config below: the APK cases expect this address although only the server's
 * base URL is set there.
 */
const packageLink = 'https://keys.example/apk/qvn.apk';
const config: KeyServerConfig = parseKeyServerConfig({
  VITE_KEY_SERVER_BASE_URL: 'https://keys.example',
  VITE_KEY_SERVER_USER: 'u',
  VITE_KEY_SERVER_PASSWORD: 'p',
  VITE_ARTIST_PAGE_URL: artistLink,
});

interface Pending {
  readonly resolve: (bytes: Uint8Array<ArrayBuffer>) => void;
  readonly reject: (error: unknown) => void;
}

/** A key file source whose downloads wait until the test lets them finish. */
class HeldSource implements Mp3SecretSource {
  /**
   * Downloads not yet settled, in the order they were asked for; a test ends the first through
   * `pending[0]`. Entries stay after they settle, so the length counts the downloads started.
   */
  readonly pending: Pending[] = [];
  /**
   * Every call in order, logged before its promise is made, so a test can also prove that a call
   * did not happen.
   */
  readonly asked: string[] = [];

  /**
   * Taken as a function so that a rejecting list is made only when the dialog asks for it, with a
   * handler attached at once.
   */
  constructor(private readonly _list: () => Promise<Mp3SecretFile[]>) {}

  listFiles(): Promise<Mp3SecretFile[]> {
    this.asked.push('list');
    return this._list();
  }

  downloadFile(file: Mp3SecretFile): Promise<Uint8Array<ArrayBuffer>> {
    this.asked.push(`file ${file.name}`);
    return this._hold();
  }

  downloadZip(): Promise<Uint8Array<ArrayBuffer>> {
    this.asked.push('zip');
    return this._hold();
  }

  /**
   * A promise runs its executor at once, so the entry is in `pending` as soon as the download is
   * called, and a test can settle it straight after the click.
   */
  private _hold(): Promise<Uint8Array<ArrayBuffer>> {
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  }
}

/**
 * The second name holds a slash: its row shows it whole, while the save keeps only the part after
 * the slash.
 */
const listed = [new Mp3SecretFile('1', 'aurora.mp3'), new Mp3SecretFile('', 'dir/song.mp3')];

function open(
  source: HeldSource,
  options: { config?: KeyServerConfig; platform?: MemoryPlatform } = {},
): { platform: MemoryPlatform; closed: Promise<void> } {
  const { platform } = renderScreen(<div />, { platform: options.platform });
  // Given a value only because the compiler can't tell that the callback below assigns it before
  // the return.
  let closed: Promise<void> = Promise.resolve();
  act(() => {
    closed = Mp3SecretDialog.show(null, { service: source, config: options.config ?? config });
  });
  return { platform, closed };
}

/**
 * Throws unless exactly one button has this whole name. The cast lets tests read `disabled`.
 */
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

async function listShown(): Promise<void> {
  await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
}

describe('Mp3SecretDialog list', () => {
  // An empty list and both failures must look alike: the state turns a rejected list into an empty
  // one.
  it.each([
    { name: 'an empty list', list: async () => [] },
    { name: 'a failed list', list: () => Promise.reject(new Mp3SecretException('list_failed')) },
    { name: 'an unreachable server', list: () => Promise.reject(new TypeError('fetch failed')) },
  ])('shows "—" for $name', async ({ list }) => {
    open(new HeldSource(list));
    // Checked before anything is awaited: even a list that is ready answers in a later microtask,
    // so the wait must show first.
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await screen.findByText('—');
    expect(screen.queryAllByRole('listitem')).toHaveLength(0);
  });

  it('shows one row per file in server order and asks for the list once', async () => {
    const source = new HeldSource(async () => listed);
    open(source);
    await screen.findByTitle('dir/song.mp3');
    const rows = screen.getAllByRole('button').map((b) => b.textContent);
    // Buttons come in document order: the two file rows first, then the fixed ones.
    expect(rows.slice(0, 2)).toEqual(['aurora.mp3', 'dir/song.mp3']);
    expect(rows.slice(2)).toEqual(['ZIP', 'kelmo', 'APK', 'Close']);
    expect(source.asked).toEqual(['list']);
  });

  it("shows a server's name with nothing hidden, in the row and after the save", async () => {
    // Raw, the override shows "invoice3pm.exe".
    const source = new HeldSource(async () => [new Mp3SecretFile('9', 'invoice\u202Eexe.mp3')]);
    open(source);
    // The title holds the six visible characters of the escape, not the override character itself.
    fireEvent.click(await screen.findByTitle('invoice\\u202eexe.mp3'));
    await act(async () => source.pending[0]?.resolve(new Uint8Array([1])));
    // The saved path stands between a first-strong isolate and its closing mark, so it can't
    // reorder the words around it.
    await screen.findByText('Saved: \u2068Downloads/invoice\\u202eexe.mp3\u2069');
    expect(document.body.textContent).not.toContain('\u202E');
  });
});

describe('Mp3SecretDialog downloads', () => {
  // The first tap sets the busy flag before its first await, so the second returns without
  // fetching: one "zip" is logged, not two.
  it('starts one download for "ZIP" tapped twice quickly, and refuses rows while busy', async () => {
    const source = new HeldSource(async () => listed);
    const { platform } = open(source);
    await listShown();
    // Two taps in one go, before a render could disable the button.
    act(() => {
      fireEvent.click(button('ZIP'));
      fireEvent.click(button('ZIP'));
    });
    expect(button('ZIP').disabled).toBe(true);
    fireEvent.click(screen.getByTitle('aurora.mp3'));
    expect(source.asked).toEqual(['list', 'zip']);
    // The links and Close stay usable while busy.
    for (const name of ['kelmo', 'APK', 'Close']) expect(button(name).disabled).toBe(false);

    await act(async () => source.pending[0]?.resolve(new Uint8Array([0x50, 0x4b, 3, 4])));
    await screen.findByText('Saved: \u2068Downloads/mp3-keyfiles.zip\u2069');
    // Stored under the bare name; the folder is only in the path that the message shows.
    expect([...platform.downloads.files.keys()]).toEqual(['mp3-keyfiles.zip']);
    expect(button('ZIP').disabled).toBe(false);
  });

  it('saves a listed file under its last name part', async () => {
    const source = new HeldSource(async () => listed);
    const { platform } = open(source);
    fireEvent.click(await screen.findByTitle('dir/song.mp3'));
    await act(async () => source.pending[0]?.resolve(new Uint8Array([1, 2, 3])));
    await screen.findByText('Saved: \u2068Downloads/song.mp3\u2069');
    expect(platform.downloads.files.get('song.mp3')).toEqual(new Uint8Array([1, 2, 3]));
  });

  // The first two cases fail in the fetch and the third in the save; one catch covers both steps,
  // so the user reads the same text.
  it.each<{ name: string; fail: (p: Pending, platform: MemoryPlatform) => void }>([
    {
      name: 'a refused download',
      fail: (p) => p.reject(new Mp3SecretException('download_failed')),
    },
    { name: 'a transport error', fail: (p) => p.reject(new TypeError('network error')) },
    {
      name: 'a save the browser rejects',
      fail: (p, platform) => {
        // Replaced before the bytes are released, as the save follows as soon as they arrive.
        platform.downloads.copyFromTemporary = async () => {
          throw new DOMException('denied', 'NotAllowedError');
        };
        p.resolve(new Uint8Array([1]));
      },
    },
  ])('reports $name as "Download failed" and can try again', async ({ fail }) => {
    const source = new HeldSource(async () => listed);
    const { platform } = open(source);
    fireEvent.click(await screen.findByTitle('aurora.mp3'));
    await act(async () => {
      const pending = source.pending[0];
      if (pending) fail(pending, platform);
    });
    await screen.findByText('Download failed');
    expect(platform.downloads.files.size).toBe(0);
    expect(screen.queryByText(/^Saved: /)).toBeNull();
    fireEvent.click(screen.getByTitle('aurora.mp3'));
    // A second held download proves that the failure cleared the busy flag; otherwise the tap
    // would be ignored and the count stay at 1.
    expect(source.pending).toHaveLength(2);
  });

  it('finishes a download after the dialog closed, with no message', async () => {
    const source = new HeldSource(async () => listed);
    const { platform, closed } = open(source);
    await listShown();
    fireEvent.click(button('ZIP'));
    act(() => button('Close').click());
    await act(() => closed);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Released only once the dialog is gone, so the save surely runs after the close. The message
    // and the busy reset are skipped when the state is no longer open.
    await act(async () => source.pending[0]?.resolve(new Uint8Array([9])));
    await waitFor(() => expect(platform.downloads.files.has('mp3-keyfiles.zip')).toBe(true));
    expect(screen.queryByText(/^Saved: /)).toBeNull();
  });
});

describe('Mp3SecretDialog links', () => {
  it.each<{ name: string; link: string; opener: 'opens' | 'blocked' | 'throws' | 'unused' }>([
    { name: 'kelmo', link: artistLink, opener: 'opens' },
    { name: 'APK', link: packageLink, opener: 'opens' },
    { name: 'kelmo', link: artistLink, opener: 'blocked' },
    { name: 'APK', link: packageLink, opener: 'throws' },
  ])('"$name" with an opener that $opener', async ({ name, link, opener }) => {
    const platform = createMemoryPlatform();
    platform.linkOpener.blocked = opener === 'blocked';
    // A rejected open must end like a blocked one: `openUrl` catches it and counts the link as not
    // opened.
    if (opener === 'throws') {
      platform.linkOpener.open = () => Promise.reject(new Error('no handler'));
    }
    open(new HeldSource(async () => []), { platform });
    // The list isn't awaited: the links work without it.
    fireEvent.click(button(name));
    if (opener === 'opens') {
      // The whole array is compared, so a link opened twice would fail too.
      await waitFor(() => expect(platform.linkOpener.opened).toEqual([link]));
      expect(screen.queryByText(/^Could not open/)).toBeNull();
    } else {
      await screen.findByText(`Could not open ${link}`);
    }
  });

  it('does not open a blank window for a link the build left unset', async () => {
    const platform = createMemoryPlatform();
    const unset = parseKeyServerConfig({});
    open(new HeldSource(async () => []), { platform, config: unset });
    fireEvent.click(button('kelmo'));
    // The message must come even though the opener was never called.
    await screen.findByText(/^Could not open/);
    expect(platform.linkOpener.opened).toEqual([]);
  });
});

describe('Mp3SecretDialog.show', () => {
  it('opens over the root screen stack and closes with the back gesture', async () => {
    open(new HeldSource(async () => []));
    expect(rootNavigatorKey.current).not.toBeNull();
    await screen.findByText('—');
    // Going back is answered in a later task, hence the wait below.
    act(() => history.back());
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('stays open for the end of the opening tap, and closes for a tap outside', async () => {
    open(new HeldSource(async () => []));
    await screen.findByText('—');
    const outside = document.querySelector('.MuiDialog-container');
    if (!outside) throw new Error('no dialog container');
    // The opening pointer-down came before the dialog; its release lands outside.
    fireEvent.mouseDown(outside);
    // No pointer-down has reached the dialog yet, so `closesOn` turns this backdrop click down.
    fireEvent.click(outside);
    // Closing goes through the browser history, which answers in a later task.
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(screen.getByRole('dialog')).toBeTruthy();
    // This sets the flag that `closesOn` reads, and the same click now closes the dialog. The
    // mouse-down is still needed: the toolkit counts a backdrop click only if the press began
    // there.
    fireEvent.pointerDown(outside);
    fireEvent.mouseDown(outside);
    fireEvent.click(outside);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});
