/*
 * Runs the platform page in Chromium and checks both the shared contract cases and the behavior
 * that only shows outside the page, such as downloads, file choosers and popups. One server,
 * browser and context serve all the tests, so the origin's storage and permissions are shared,
 * while each test gets a fresh page. Before that page loads, it is given functions that let its
 * own code wait for downloads and answer pickers. Tests then call into the page through one typed
 * helper and compare the returned plain values with what Playwright observed.
 */
import { readFile } from 'node:fs/promises';
import type { Browser, BrowserContext, Download, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { platformContract, type UserFile } from '../../src/platform/contract.ts';
import type { PlatformPage, UserStandIn } from '../pages/platform.ts';
import { launchChromium, phoneContext } from '../support/chromium.ts';
import { startPageServer } from '../support/page-server.ts';

let server: Awaited<ReturnType<typeof startPageServer>>;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  server = await startPageServer();
  // The fake device is the microphone; the fake consent grants it without a prompt.
  browser = await launchChromium({
    args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  });
  context = await phoneContext(browser, { acceptDownloads: true });
  // Permissions belong to an origin, so the server has to be listening before they can be granted.
  await context.grantPermissions(['clipboard-read', 'clipboard-write', 'microphone'], {
    origin: server.url,
  });
});

// The optional calls matter when start-up failed midway: this hook still runs then, with some
// variables unset.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

beforeEach(async () => {
  // Before the first test there is no page, so the comparison with false fails and nothing is
  // closed; a page already closed is skipped too.
  page?.isClosed() === false && (await page.close());
  page = await context.newPage();
  // Exposed before navigation, so the functions already exist when the page's scripts run.
  await standInForTheUser(page);
  await page.goto(`${server.url}/tests/pages/platform.html`);
  await page.waitForFunction(() => window.qvReady === true);
});

/** One of the page's calls, run in the page. */
function callPage<K extends keyof PlatformPage>(
  method: K,
  ...args: Parameters<PlatformPage[K]>
): ReturnType<PlatformPage[K]> {
  // The callback runs in the browser and cannot close over Node variables, so the method name and
  // arguments travel as one serialized value. The cast restores the return type of the chosen
  // method.
  return page.evaluate(
    ([name, rest]) =>
      (window.platformPage[name] as (...a: typeof rest) => Promise<unknown>)(...rest),
    [method, args] as const,
  ) as ReturnType<PlatformPage[K]>;
}

/**
 * Waits for the download to finish, then gives its bytes as a plain number array, which crosses
 * into the page and compares with toEqual.
 */
async function downloaded(download: Download): Promise<{ name: string; bytes: number[] }> {
  const path = await download.path();
  return { name: download.suggestedFilename(), bytes: [...(await readFile(path))] };
}

/** What the contract asks of the user: the page's downloads, taken, and pickers answered. */
async function standInForTheUser(tab: Page): Promise<void> {
  const downloads: Download[] = [];
  // Does nothing until a taker waits, so an early download is simply queued.
  let arrived = () => {};
  tab.on('download', (download) => {
    downloads.push(download);
    arrived();
  });
  const standIn: UserStandIn = {
    async qvTakeDownloads(count) {
      // The count is checked again after each arrival. With count 2 and one download queued, the
      // loop sleeps once, the second arrival wakes it, and both are taken.
      while (downloads.length < count) await new Promise<void>((resolve) => (arrived = resolve));
      // Taking them off the queue makes the next call start with later downloads.
      return Promise.all(downloads.splice(0, count).map(downloaded));
    },
    async qvAnswerPicker(file: UserFile | null) {
      // Only arms the answer and returns, so the page must open its picker afterwards. Null
      // becomes an empty selection.
      tab.once('filechooser', (chooser) =>
        chooser.setFiles(
          file
            ? {
                name: file.name,
                mimeType: 'application/octet-stream',
                buffer: Buffer.from(file.bytes),
              }
            : [],
        ),
      );
    },
  };
  for (const [name, call] of Object.entries(standIn)) await tab.exposeFunction(name, call);
}

describe('browser adapters meet the platform contract in Chromium', () => {
  // Node supplies just the case names; each case itself runs inside the page.
  test.each(Object.keys(platformContract))('%s', async (name) => {
    await callPage('contract', name);
  });
});

describe('browser adapters reach the user', () => {
  test('a save downloads the file under its last path component and leaves no scratch copy', async () => {
    // Listening starts before the call, since the download may begin before the call returns.
    const download = page.waitForEvent('download');
    const result = await callPage('save', 'dir\\sub/report.pdf', [0, 1, 2, 255]);
    expect(result).toEqual({ path: 'Downloads/report.pdf', left: [] });
    expect(await downloaded(await download)).toEqual({
      name: 'report.pdf',
      bytes: [0, 1, 2, 255],
    });
  });

  test('without a scratch space, a save and a share still download the bytes in hand', async () => {
    // Two waitForEvent calls would both resolve with the first download, so a listener collects
    // the pair in order.
    const both = new Promise<Download[]>((resolve) => {
      const seen: Download[] = [];
      page.on('download', (download) => {
        seen.push(download);
        if (seen.length === 2) resolve(seen);
      });
    });
    expect(await callPage('saveWithoutScratch', 'звіт.pdf', [9, 8, 7])).toEqual({
      path: 'Downloads/звіт.pdf',
    });
    const files = await Promise.all((await both).map(downloaded));
    expect(files).toEqual([
      { name: 'звіт.pdf', bytes: [9, 8, 7] },
      { name: 'shared-звіт.pdf', bytes: [9, 8, 7] },
    ]);
  });

  test('a share sheet that cannot take files downloads the file instead', async () => {
    const download = page.waitForEvent('download');
    expect(await callPage('shareWithout')).toBe(0);
    expect(await downloaded(await download)).toEqual({ name: 'c.docx', bytes: [4, 5, 6] });
  });

  // AbortError is how the share sheet reports a dismissal, so it counts as a normal end, while
  // another error reaches the caller.
  test.each([
    { answer: undefined, outcome: 'resolved' },
    { answer: 'AbortError', outcome: 'resolved' },
    { answer: 'NotAllowedError', outcome: 'rejected NotAllowedError' },
  ])(
    'the share sheet gets the file and the text; $answer gives $outcome',
    async ({ answer, outcome }) => {
      expect(await callPage('shareWith', answer)).toEqual({
        outcome,
        calls: [
          {
            text: 'Зашифрований файл',
            files: [{ name: 'c.docx', type: 'application/zip', bytes: [4, 5, 6] }],
          },
        ],
      });
    },
  );

  test("the start-up clean-up finds a closed tab's output where the streams write, and spares a claimed one", async () => {
    expect(await callPage('streamLeftoversAfterStartUp')).toEqual({
      before: ['left-by-a-closed-tab', 'shown-by-this-tab'],
      after: ['shown-by-this-tab'],
    });
  });

  test('the picker reads the chosen file whole', async () => {
    const chooser = page.waitForEvent('filechooser');
    // Not awaited yet: the call settles only after the chooser is answered below.
    const picked = callPage('pick');
    const fileChooser = await chooser;
    expect(fileChooser.isMultiple()).toBe(false);
    await fileChooser.setFiles({
      name: 'звіт.bin',
      mimeType: 'application/octet-stream',
      buffer: Buffer.from([9, 8, 7]),
    });
    expect(await picked).toEqual({ name: 'звіт.bin', bytes: [9, 8, 7] });
  });

  test('a dismissed picker completes with nothing', async () => {
    const chooser = page.waitForEvent('filechooser');
    const picked = callPage('pick');
    await (await chooser).setFiles([]);
    expect(await picked).toBeNull();
  });

  test('a link opens in a new page that has no opener, and the opener says so', async () => {
    const target = `${server.url}/tests/pages/smoke.html`;
    const popup = context.waitForEvent('page');
    expect(await callPage('openLink', target)).toBe(true);
    const opened = await popup;
    // A new page can be reported before its navigation has committed.
    await opened.waitForURL(target);
    expect(await opened.evaluate(() => window.opener)).toBeNull();
    // The hook before each test closes only the shared page variable, not this popup.
    await opened.close();
  });

  test('the clipboard holds the text set', async () => {
    expect(await callPage('copy', 'Zx9$kq!Пароль')).toBe('Zx9$kq!Пароль');
  });

  test('a history seeded in localStorage reads back and takes a new entry in front', async () => {
    const seeded = [
      {
        id: '1741943213589',
        timestamp: '2025-03-14T09:26:53.589793',
        operation: 'encrypt',
        filename: 'a.pdf',
        fileHash: 'a'.repeat(64),
        encryptionMethod: 'Пароль',
      },
    ];
    const { read, stored } = await callPage('seededHistory', JSON.stringify(seeded));
    expect(read).toEqual(seeded);
    expect(stored).toEqual([
      {
        id: '1',
        timestamp: '2025-03-14T09:05:00.000',
        operation: 'decrypt',
        filename: 'b.txt',
        fileHash: 'b'.repeat(64),
        encryptionMethod: '',
      },
      ...seeded,
    ]);
  });

  test('the clock counts wall-clock microseconds and never goes back', async () => {
    const { readings, dateNow } = await callPage('clockMicros');
    // Equal neighbors pass; only a decrease fails.
    expect(readings.every((r, i) => i === 0 || r >= readings[i - 1]!)).toBe(true);
    // Microseconds divided by 1000 give milliseconds, which must lie within one second of
    // Date.now's scale.
    expect(Math.abs(readings.at(-1)! / 1000 - dateNow)).toBeLessThan(1000);
  });
});
