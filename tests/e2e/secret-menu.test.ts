/*
 * Opens the app's hidden key file menu and checks its list, downloads, links and failure states
 * against a real local key server. The setup is circular: the app is built with the key server's
 * address, while the key server must allow the app's origin. So a port is reserved first, then the
 * app starts, then the key server. The servers and browser are shared, each test gets a new
 * context and page, and the server's request log shows what really reached it.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { unzipSync } from 'fflate';
import type { Browser, BrowserContext, Download, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { sampleFiles } from '../../scripts/keyserver/sample-mp3.ts';
import { type KeyServerHandle, startKeyServer } from '../../scripts/keyserver/server.ts';
import { lookupAppLocalizations } from '../../src/localization/lookup.ts';
import { type AppServer, startAppServer } from '../support/app-server.ts';
import { launchChromium, phoneContext } from '../support/chromium.ts';

const user = 'qvn-e2e';
/**
 * The colon, the space and the Cyrillic letters make the credentials exercise more than plain
 * ASCII on their way to the server.
 */
const password = 'menu test: пароль';
const banner = lookupAppLocalizations('uk').securityWarning;

/** A port nobody listens on now, so the build can name the key server before it starts. */
async function freePort(): Promise<number> {
  const server = createServer();
  // Port 0 lets the system choose a free port. The address is read before closing, since a closed
  // server no longer reports one.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

let dir: string;
let keyUrl: string;
let keyPort: number;
let appOrigin: string;
let app: AppServer;
/**
 * Null stands for a stopped server, and listRequests then counts no requests.
 */
let keyServer: KeyServerHandle | null = null;
let browser: Browser;
let context: BrowserContext;
let page: Page;

/**
 * Directory and port stay the same across restarts because the built app knows just one address.
 * The app also keeps the password it was built with, so passing another here makes the server
 * refuse it.
 */
function startKeys(pass = password): Promise<KeyServerHandle> {
  return startKeyServer({ dir, user, password: pass, port: keyPort, allowedOrigins: [appOrigin] });
}

async function restartKeys(pass = password): Promise<void> {
  // The old server must release the port before the new one can bind it. Clearing the variable in
  // between keeps a failed start from leaving a closed handle behind.
  await keyServer?.close();
  keyServer = null;
  keyServer = await startKeys(pass);
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'qvn-menu-keys-'));
  for (const file of sampleFiles) {
    // Sample paths can contain folders, as dir/song.mp3 does, and recursive also accepts a folder
    // that already exists.
    await mkdir(dirname(join(dir, file.path)), { recursive: true });
    await writeFile(join(dir, file.path), file.bytes);
  }
  keyPort = await freePort();
  keyUrl = `http://127.0.0.1:${keyPort}`;
  app = await startAppServer({
    env: {
      VITE_KEY_SERVER_BASE_URL: keyUrl,
      VITE_KEY_SERVER_USER: user,
      VITE_KEY_SERVER_PASSWORD: password,
      VITE_APP_PACKAGE_URL: `${keyUrl}/apk/qvn.apk`,
      VITE_ARTIST_PAGE_URL: `${keyUrl}/artist`,
    },
  });
  // Needed by startKeys for its allowed origins, and known only once the app is running.
  appOrigin = new URL(app.url).origin;
  keyServer = await startKeys();
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await keyServer?.close();
  await app?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  // No service worker: every request of the page goes straight to the servers.
  context = await phoneContext(browser, { serviceWorkers: 'block' });
  page = await context.newPage();
});

afterEach(async () => {
  await context?.close();
});

async function openApp(): Promise<void> {
  await page.goto(app.url);
  await page.getByRole('heading', { level: 1, name: 'Quorvane' }).waitFor();
}

/** Twelve taps on the home screen's banner; the menu is not there after eleven. */
async function openMenu(): Promise<Locator> {
  await openApp();
  const target = page.getByText(banner);
  // Each tap is awaited, so the absence check below runs after exactly eleven. It reads the count
  // at once, without waiting for a dialog to appear.
  for (let i = 0; i < 11; i++) await target.tap();
  const dialog = page.getByRole('dialog', { name: 'MP3' });
  expect(await dialog.count()).toBe(0);
  await target.tap();
  await dialog.waitFor();
  return dialog;
}

/**
 * Filtering on GET leaves out any preflight request the browser sends to the other origin. The log
 * is read from the current handle on each call, so it follows a restart.
 */
const listRequests = () =>
  (keyServer?.requests ?? []).filter((r) => r.method === 'GET' && r.url === '/api/mp3/list');

describe('hidden key file menu', () => {
  it('opens after twelve taps and lists the server files', async () => {
    // The key server outlives single tests, so its log may already hold list requests and only the
    // difference counts.
    const before = listRequests().length;
    const dialog = await openMenu();
    // The .mp3 ending separates file rows from the menu's other buttons, such as ZIP and Close.
    const rows = dialog.getByRole('button').filter({ hasText: /\.mp3$/ });
    await rows.first().waitFor();
    expect(await rows.allTextContents()).toEqual(sampleFiles.map((f) => f.path).sort());
    expect(listRequests().length - before).toBe(1);
  });

  it('saves dir/song.mp3 as song.mp3', async () => {
    const dialog = await openMenu();
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      dialog.getByRole('button', { name: 'dir/song.mp3' }).tap(),
    ]);
    expect(download.suggestedFilename()).toBe('song.mp3');
    const expected = sampleFiles.find((f) => f.path === 'dir/song.mp3')?.bytes;
    expect(new Uint8Array(await readFile(await download.path()))).toEqual(expected);
    // The path is wrapped in the Unicode isolates U+2068 and U+2069, which are invisible but part
    // of the text, so the match needs them.
    await page.getByText('Saved: \u2068Downloads/song.mp3\u2069').waitFor();
  });

  it('downloads the ZIP once however often "ZIP" is tapped', async () => {
    const zipPath = '/mp3/get_file?id=all';
    // Hold the answer, so the later taps land while the first download runs.
    await page.route(`${keyUrl}${zipPath}`, async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await route.continue();
    });
    const downloads: Download[] = [];
    // Collects downloads for the whole test, so a second one would show up in the list compared at
    // the end.
    page.on('download', (d) => downloads.push(d));
    const dialog = await openMenu();
    const zip = dialog.getByRole('button', { name: 'ZIP' });
    await zip.tap();
    await expect.poll(() => zip.isDisabled()).toBe(true);
    // Without force, tap would wait for the disabled button to become enabled and so miss the busy
    // period.
    for (let i = 0; i < 3; i++) await zip.tap({ force: true });
    // Taps that arrive before the page could render the busy state.
    await zip.evaluate((button: HTMLElement) => {
      for (let i = 0; i < 3; i++) button.click();
    });
    await page.getByText('Saved: \u2068Downloads/mp3-keyfiles.zip\u2069').waitFor();
    // The button is enabled again only when the run is over, so the counts below are taken after
    // it.
    await expect.poll(() => zip.isEnabled()).toBe(true);

    const asked = (keyServer?.requests ?? []).filter(
      (r) => r.method === 'GET' && r.url === zipPath,
    );
    expect(asked).toHaveLength(1);
    expect(downloads.map((d) => d.suggestedFilename())).toEqual(['mp3-keyfiles.zip']);
    const entries = unzipSync(new Uint8Array(await readFile(await downloads[0]!.path())));
    expect(Object.keys(entries).sort()).toEqual(sampleFiles.map((f) => f.path).sort());
  });

  describe.each([
    {
      name: 'a stopped server',
      reached: false,
      arrange: async () => {
        await keyServer?.close();
        keyServer = null;
      },
    },
    {
      name: 'a server refusing the credentials (401)',
      reached: true,
      // The app still sends the password it was built with, which this server does not accept.
      arrange: () => restartKeys('not it'),
    },
  ])('with $name', ({ arrange, reached }) => {
    // Puts a server with the right password back for the tests that follow, even when this one
    // failed.
    afterEach(() => restartKeys());

    it('shows "—"', async () => {
      // Has to come before the menu opens, because opening it is what requests the list.
      await arrange();
      const dialog = await openMenu();
      await dialog.getByText('—', { exact: true }).waitFor();
      // The 401 came from the server itself, not from a request that never left.
      expect(listRequests().length).toBe(reached ? 1 : 0);
      // The exact list proves that no file rows appear and that the other buttons survive a failed
      // listing.
      expect(await dialog.getByRole('button').allTextContents()).toEqual([
        'ZIP',
        'kelmo',
        'APK',
        'Close',
      ]);
    });
  });

  it.each([
    { button: 'kelmo', path: '/artist', arrives: 'as a page' },
    // The package is served as one, so the new window downloads it and stays blank.
    { button: 'APK', path: '/apk/qvn.apk', arrives: 'as a download' },
  ])('"$button" opens $path in a new window, $arrives', async ({ button, path, arrives }) => {
    const dialog = await openMenu();
    const link = `${keyUrl}${path}`;
    // Listened for on the context, since the request belongs to the new window and not to the
    // app's page.
    const requested = context.waitForEvent('request', (r) => r.url() === link);
    // Wait for the download from the moment the window exists: it can come before the tap ends.
    let downloaded: Promise<Download> | undefined;
    const watch = (p: Page) => {
      downloaded = p.waitForEvent('download');
      // A page that is no download never gives one; its wait ends with the context.
      downloaded.catch(() => {});
    };
    context.once('page', watch);
    const [popup] = await Promise.all([
      context.waitForEvent('page'),
      dialog.getByRole('button', { name: button }).tap(),
    ]);
    expect(popup).not.toBe(page);
    await requested;
    if (arrives === 'as a page') {
      await popup.waitForURL(link);
      await popup.getByText('Artist page').waitFor();
    } else {
      const download = await (downloaded ?? popup.waitForEvent('download'));
      expect(download.url()).toBe(link);
    }
    // The app stays where it was, and reports nothing.
    expect(page.url()).toBe(app.url);
    expect(await page.getByText(/^Could not open/).count()).toBe(0);
  });

  it('says "Could not open" with the link when the window is blocked', async () => {
    // A blocked window.open returns null, which this imitates. It must be added before openMenu
    // loads the app.
    await page.addInitScript('window.open = () => null;');
    const dialog = await openMenu();
    await dialog.getByRole('button', { name: 'APK' }).tap();
    await page.getByText(`Could not open ${keyUrl}/apk/qvn.apk`).waitFor();
    await dialog.getByRole('button', { name: 'Close' }).tap();
    // The menu must still close normally after the failure.
    await dialog.waitFor({ state: 'detached' });
  });
});
