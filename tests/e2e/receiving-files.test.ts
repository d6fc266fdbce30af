/*
 * Checks how Chromium hands files to the app: through the share target, the launch queue, a drop,
 * and the manifest that declares the first two. A container sealed once in Node and a small plain
 * file are sent in by each route; the container must reach the decrypt screen and the plain file
 * the encrypt screen. The helpers work on the module's current `page` and `context`, which are
 * replaced before each test, so they must run inside one. Sharing also needs the service worker in
 * control, so openApp comes before share.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CipherMethod, CryptoService, EncryptionMethod, KdfMethod } from '../../src/core/index.ts';
import { closeInOrder, freshPhonePage, pageErrorsOf } from '../support/app-page.ts';
import { type AppServer, seedPreferencesScript, startAppServer } from '../support/app-server.ts';
import { launchChromium, launchPersistentChromium } from '../support/chromium.ts';
import {
  type BytesFile,
  launchQueueScript,
  type MadeFile,
  prepareShare,
  startSender,
} from '../support/handover.ts';

const password = 'correct horse battery';
/**
 * Kept as a plain number array because it is passed into the page as data; the launch and drop
 * helpers turn it back into a Uint8Array there.
 */
let container: number[];
let server: AppServer;
let sender: Awaited<ReturnType<typeof startSender>>;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let pageErrors: string[];

/**
 * Its 28 bytes appear on the box as "28 Б". The name ends in .pdf, just as the container's
 * "report.pdf" does, so the extension alone cannot decide which screen opens.
 */
const plainPdf: BytesFile = {
  name: 'scan.pdf',
  bytes: [...new TextEncoder().encode('%PDF-1.7\n% not really a PDF\n')],
  type: 'application/pdf',
};

beforeAll(async () => {
  // The name sealed inside is photo.jpg, while the tests send the container as report.pdf. Seeing
  // photo.jpg on the card therefore shows that the container itself was read, not the name it came
  // with.
  const sealed = await new CryptoService().encrypt({
    cipherMethod: CipherMethod.aes256gcm,
    encryptionMethod: EncryptionMethod.password,
    kdfMethod: KdfMethod.pbkdf2,
    fileBytes: new TextEncoder().encode('the holiday photo'),
    keyfileData: null,
    fileName: 'photo.jpg',
    outputExtension: '.pdf',
    password,
    onProgress: () => {},
  });
  container = [...sealed.containerBytes];
  // The three start side by side; the names on the left must keep the order of the calls.
  [server, sender, browser] = await Promise.all([
    startAppServer(),
    startSender(),
    launchChromium(),
  ]);
});

afterAll(async () => {
  await closeInOrder(browser, sender, server);
});

beforeEach(async () => {
  // The context of the test before is passed in, undefined the first time, and both variables are
  // replaced. State such as offline mode is set on a context, so it does not reach the next test.
  ({ context, page } = await freshPhonePage(browser, context));
  pageErrors = pageErrorsOf(page);
  // An init script runs ahead of the page's own scripts on each load, so the language is in place
  // at the first start and again after a reload. It must be added before the first goto.
  await page.addInitScript(seedPreferencesScript({ app_language: 'en' }));
});

/** Opens the app and waits until its service worker controls the page. */
async function openApp(): Promise<void> {
  await page.goto(server.url);
  await page.getByRole('button', { name: 'Encrypt file' }).waitFor();
  // A visible button shows only that the page is drawn. The worker may still be installing then,
  // and a share sent at that moment would find nobody to answer its POST.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
    timeout: 20_000,
  });
}

/** Posts files to the share target the way the system's share sheet does, from outside the app. */
async function share(files: readonly MadeFile[], options: { offline?: boolean } = {}) {
  // The sender's page is loaded while the network is still up; only then may the context go
  // offline, or there would be no page to post from.
  await page.goto(sender.url);
  if (options.offline) await context.setOffline(true);
  // The action is resolved against the app's address, giving a full URL, because the form is
  // posted from another origin.
  const form = await prepareShare(page, new URL('share-target', server.url).href, files);
  await form.submit();
  // The worker's answer leads back to the app, with a query at first, so only the start of the
  // address is compared.
  await page.waitForURL((url) => url.href.startsWith(server.url));
}

/** Received copies still in the browser's storage. */
function storedShares(): Promise<number> {
  return page.evaluate(async () =>
    (await caches.has('qv-received'))
      ? (await (await caches.open('qv-received')).keys()).length
      : 0,
  );
}

function heading(name: string): Locator {
  return page.getByRole('heading', { level: 1, name });
}

async function expectContainerSelected(): Promise<void> {
  await heading('Decrypt file').waitFor();
  // The info card names the file inside; the box names the file received.
  await page.getByText('photo.jpg').waitFor();
  await page.getByText('Пароль • PBKDF2 • AES-256-GCM').waitFor();
  // Focus may move a little after the card is drawn, so it is polled. A caller may then type the
  // password without clicking the field.
  await expect
    .poll(() => page.evaluate(() => document.activeElement?.getAttribute('type')))
    .toBe('password');
}

async function expectPlainSelected(name: string, size: string): Promise<void> {
  await heading('Encrypt file').waitFor();
  const box = page.getByRole('button', { name: /^Select file/ });
  // textContent joins the parts with nothing between them: for the plain file the expected text is
  // "Select filescan.pdf28 Б".
  await expect.poll(() => box.textContent()).toBe(`Select file${name}${size}`);
}

describe('share target', () => {
  it('an app-made container lands on the decrypt screen with its card, and decrypts', async () => {
    await openApp();
    await share([{ name: 'report.pdf', bytes: container, type: 'application/pdf' }]);
    await expectContainerSelected();
    await page.getByText('report.pdf').waitFor();
    // An empty query means the `received` id has gone from the address, so a reload would not ask
    // for the same share again.
    expect(new URL(page.url()).search).toBe('');
    expect(await storedShares()).toBe(0);

    // Typed at the keyboard, not filled into a located field, so it succeeds only when the
    // password box already has the focus.
    await page.keyboard.type(password);
    // Without `exact` a role name matches as a substring, and "Decrypt" would also match a button
    // such as "Decrypt file".
    await page.getByRole('button', { name: 'Decrypt', exact: true }).click();
    await page.getByText('File decrypted successfully').waitFor({ timeout: 30_000 });
    expect(pageErrors).toEqual([]);
  });

  it('a plain file lands on the encrypt screen with it selected; a reload finds nothing again', async () => {
    await openApp();
    await share([plainPdf]);
    await expectPlainSelected('scan.pdf', `${plainPdf.bytes.length} Б`);
    expect(await storedShares()).toBe(0);
    // The copy is gone from storage, so the reload must end on the home screen. There "Encrypt
    // file" is a button, and the same words as a level 1 heading would mean the encrypt screen.
    await page.reload();
    await page.getByRole('button', { name: 'Encrypt file' }).waitFor();
    expect(await heading('Encrypt file').count()).toBe(0);
  });

  it('a name with a bidi override shows what it is, on the box, the result and the message', async () => {
    await openApp();
    // Shown raw, it reads "invoiceexe.pdf": the override turns "fdp.exe" around.
    await share([{ name: 'invoice\u202Efdp.exe', bytes: [1, 2, 3] }]);
    const shown = 'invoice\\u202efdp.exe';
    await expectPlainSelected(shown, '3 Б');
    await page.getByLabel('Password', { exact: true }).fill(password);
    await page.getByLabel('Confirm password').fill(password);
    await page.getByRole('button', { name: 'Encrypt', exact: true }).click();
    const result = page.getByRole('status').filter({ hasText: 'File encrypted successfully' });
    await expect.poll(() => result.textContent(), { timeout: 60_000 }).toContain(shown);
    await page.getByRole('button', { name: 'Save to Downloads' }).click();
    // The saved name takes the ending .pdf in place of .exe. The marks around it, U+2068 and
    // U+2069, isolate the name's direction from the sentence it stands in.
    await page.getByText('Saved to Downloads: \u2068invoice\\u202efdp.pdf\u2069').waitFor();
    // Looks through the text of the whole body, so a raw override left in another place than the
    // box, the result and the message fails too.
    const onScreen = await page.evaluate(() => document.body.textContent);
    expect(onScreen).not.toContain('\u202E');
  });

  it('a container shared with other files: the container is taken, and the user is told', async () => {
    await openApp();
    await share([
      { name: 'report.pdf', bytes: container },
      { name: 'second.txt', bytes: [1, 2, 3] },
    ]);
    // Waiting for the card first makes the later count of "second.txt" mean something: the screen
    // is settled by then.
    await expectContainerSelected();
    await page.getByText('Only one file is handled at a time: the first one is selected').waitFor();
    expect(await page.getByText('second.txt').count()).toBe(0);
    expect(await storedShares()).toBe(0);
  });

  it('two large files, first handed over as one: once the body is read, both, in one archive', async () => {
    await openApp();
    const MiB = 1024 * 1024;
    // Two bodies of 12 MiB each, 25,165,824 bytes together, are asked for by size instead of being
    // listed byte by byte.
    await share([
      { name: 'a.bin', generated: 12 * MiB },
      { name: 'b.bin', generated: 12 * MiB },
    ]);
    await heading('Encrypt file').waitFor();
    const box = page.getByRole('button', { name: /^Select file/ });
    // The first sight may be of a single file, so the box is polled until the pair shows. The
    // archive is named after the first file without its extension plus the number of others: a.bin
    // and b.bin give "a and 1 more.zip". `last` picks one element should several match, where a
    // bare locator would throw.
    await expect
      .poll(() => box.last().textContent(), { timeout: 20_000 })
      .toContain('a and 1 more.zip');
    expect(pageErrors).toEqual([]);
  });

  it('works with no network: the service worker answers the POST', async () => {
    await openApp();
    await share([{ name: 'report.pdf', bytes: container }], { offline: true });
    await expectContainerSelected();
    // Confirms that the page is still offline after the share, so the result did not come from a
    // network that had returned.
    expect(await page.evaluate(() => navigator.onLine)).toBe(false);
    expect(await storedShares()).toBe(0);
  });

  // Two ways to find nothing: the bare word "failed" in place of an id, and an id of the usual
  // form, digits and a dash first, with no copy stored under it. Both must end in the same
  // message.
  it.each([
    { case: 'the service worker could not keep', id: 'failed' },
    { case: 'storage no longer holds', id: '1700000000000-gone' },
  ])('a share $case is told on the home screen', async ({ id }) => {
    await openApp();
    await page.goto(`${server.url}?received=${id}`);
    await page.getByText('The file could not be received. Try again, or select it here').waitFor();
    // The query must be gone as well, so that a reload does not tell of the same failure again.
    expect(page.url()).toBe(server.url);
    expect(await page.locator('h1').allTextContents()).toEqual(['Quorvane']);
  });

  // The first form stops after "abc" with no closing --b0--, so its file may be incomplete. The
  // second is closed properly but carries only a text field: nothing was lost, so nothing is
  // reported.
  it.each([
    {
      case: 'that ends before its last delimiter is told',
      form: '--b0\r\nContent-Disposition: form-data; name="file"; filename="a.bin"\r\n\r\nabc',
      told: true,
    },
    {
      case: 'with no file in it opens the app with nothing',
      form: '--b0\r\nContent-Disposition: form-data; name="text"\r\n\r\nhello\r\n--b0--\r\n',
      told: false,
    },
  ])('a form $case, the app sent on before it was read', async ({ form, told }) => {
    await openApp();
    // Posted by the app's own page, as no form a browser sends is cut or empty.
    const redirected = await page.evaluate(async (body) => {
      const response = await fetch('share-target', {
        method: 'POST',
        headers: { 'Content-Type': 'multipart/form-data; boundary=b0' },
        body,
      });
      return response.url;
    }, form);
    // Both forms get an id that starts with digits and a dash, not "failed": at the redirect
    // neither the cut nor the missing file had been noticed.
    expect(new URL(redirected).searchParams.get('received')).toMatch(/^\d+-/);
    await page.goto(redirected);
    const message = page.getByText('The file could not be received. Try again, or select it here');
    if (told) await message.waitFor();
    else {
      await heading('Quorvane').waitFor();
      // A count of zero would pass at once, before a late message could appear, so the page is
      // given half a second first.
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 500)));
      expect(await message.count()).toBe(0);
    }
    expect(page.url()).toBe(server.url);
  });

  it('start-up removes copies older than a day and leaves a newer one', async () => {
    await openApp();
    const day = 24 * 60 * 60 * 1000;
    // Ages are passed in, and the page subtracts them from its own clock. The old copy is
    // 86,460,000 ms of age, one minute over a day; the fresh one is 60,000 ms.
    await page.evaluate(
      async (ages) => {
        const cache = await caches.open('qv-received');
        for (const [id, age] of Object.entries(ages)) {
          // The time received travels as a header next to the name, and header values are strings,
          // hence the conversion.
          const headers = { 'X-Qv-Name': 'a.txt', 'X-Qv-Received': String(Date.now() - age) };
          await cache.put(
            `${location.origin}/.received/${id}`,
            new Response('secret', { headers }),
          );
        }
      },
      { old: day + 60_000, fresh: 60_000 },
    );
    // The copies were planted after the first start, so a second start is needed for the clean-up
    // to meet them.
    await page.reload();
    await page.getByRole('button', { name: 'Encrypt file' }).waitFor();
    // The clean-up may still be running when the button shows, so the list is polled. An exact
    // list proves both halves: the old copy is gone and the fresh one remains.
    await expect
      .poll(() =>
        page.evaluate(async () =>
          (await (await caches.open('qv-received')).keys()).map((r) => new URL(r.url).pathname),
        ),
      )
      .toEqual(['/.received/fresh']);
  });
});

describe('open with', () => {
  // Must be added before goto, so that the queue is there when the app's own scripts start.
  const launchQueue = { content: launchQueueScript };

  async function launch(files: readonly BytesFile[]): Promise<void> {
    // Calling `qvLaunch` before the script has set it would throw, so its presence is awaited.
    await page.waitForFunction(() => 'qvLaunch' in window);
    await page.evaluate((specs) => {
      // The files are rebuilt inside the page from plain numbers, since a File cannot be handed
      // over from Node.
      const files = specs.map((f) => new File([new Uint8Array(f.bytes)], f.name));
      (window as unknown as { qvLaunch: (files: File[]) => void }).qvLaunch(files);
    }, files);
  }

  // `file` is a function because the table is built while the tests are being collected, before
  // beforeAll has filled `container`. Read directly here, it would still be undefined.
  it.each([
    { kind: 'container', file: () => ({ name: 'report.pdf', bytes: container }) },
    { kind: 'plain file', file: () => plainPdf },
  ])('a $kind opens the screen it belongs to', async ({ kind, file }) => {
    await page.addInitScript(launchQueue);
    await page.goto(server.url);
    await page.getByRole('button', { name: 'Encrypt file' }).waitFor();
    await launch([file()]);
    if (kind === 'container') await expectContainerSelected();
    else await expectPlainSelected('scan.pdf', `${plainPdf.bytes.length} Б`);
    expect(pageErrors).toEqual([]);
  });
});

describe('drag and drop', () => {
  /**
   * Holds the files over `target`, reports whether the zone under it showed that, then drops
   * them; all with one synthetic DataTransfer, as the browser hands it to the page.
   */
  async function drop(
    target: Locator,
    files: readonly BytesFile[],
    text?: string,
  ): Promise<boolean> {
    // Called twice, for the hover and for the drop, so that the zone can be looked at in between.
    const fire = (types: readonly string[]) =>
      target.evaluate(
        (element, { types, files, text }) => {
          const holder = window as unknown as { qvTransfer?: DataTransfer };
          // Only a call that starts with dragenter builds the transfer, and it is kept on the
          // window for the next call. A drop fired without an earlier dragenter would carry no
          // files or those of the last drag.
          if (types[0] === 'dragenter') {
            const transfer = new DataTransfer();
            for (const file of files) {
              transfer.items.add(new File([new Uint8Array(file.bytes)], file.name));
            }
            if (text !== undefined) transfer.setData('text/uri-list', text);
            holder.qvTransfer = transfer;
          }
          for (const type of types) {
            element.dispatchEvent(
              new DragEvent(type, {
                bubbles: true,
                cancelable: true,
                dataTransfer: holder.qvTransfer,
              }),
            );
          }
        },
        { types, files, text },
      );
    // `closest` begins with the element itself, so this holds for a target that is the zone as
    // well as for one inside it.
    const zoneShown = () =>
      target.evaluate((element) => element.closest('[data-drop-active="true"]') !== null);
    await fire(['dragenter', 'dragover']);
    let shown = false;
    // An unlit zone is a valid answer here, as for a dropped link, so running out the one second
    // gives false instead of failing the test. The drop is fired in either case.
    try {
      await expect.poll(zoneShown, { timeout: 1000 }).toBe(true);
      shown = true;
    } catch {
      // not shown
    }
    await fire(['drop']);
    return shown;
  }

  it.each([
    {
      screen: 'Encrypt file',
      box: /^Select file/,
      file: plainPdf,
      shows: `Select file${plainPdf.name}${plainPdf.bytes.length} Б`,
    },
    {
      screen: 'Decrypt file',
      box: /^Select key file/,
      file: { name: 'key.mp3', bytes: [7, 7, 7] },
      // The name, the fingerprint (SHA-256 of 07 07 07 begins 6a7dc6f4267242f0), the size.
      shows: 'Select key filekey.mp36A7D-C6F4-2672-42F03 Б',
    },
  ])('a file dropped on a box of the $screen screen is selected as if picked', async (row) => {
    await openApp();
    await page.getByRole('button', { name: row.screen }).click();
    const box = page.getByRole('button', { name: row.box });
    // True means that the box was lit while the file hung over it, before the drop.
    expect(await drop(box, [row.file])).toBe(true);
    await expect.poll(() => box.textContent()).toBe(row.shows);
    // After the drop the attribute must be absent, not merely set to "false".
    expect(await box.getAttribute('data-drop-active')).toBeNull();
  });

  it('a container dropped on the decrypt box shows its card', async () => {
    await openApp();
    await page.getByRole('button', { name: 'Decrypt file' }).click();
    const box = page.getByRole('button', { name: /^Select encrypted file/ });
    expect(await drop(box, [{ name: 'report.pdf', bytes: container }])).toBe(true);
    await page.getByText('Пароль • PBKDF2 • AES-256-GCM').waitFor();
    await page.getByText('photo.jpg').waitFor();
  });

  it('a file dropped on the home screen is routed; a dropped link does nothing', async () => {
    await openApp();
    const home = page.getByRole('heading', { level: 2, name: 'Quorvane' });
    // With an empty file list and only a text/uri-list entry, the zone must stay unlit.
    expect(await drop(home, [], 'https://example.invalid/')).toBe(false);
    // Nothing is expected to happen, so there is no event to wait for; the pause gives a wrong
    // navigation time to show.
    await page.waitForTimeout(200);
    expect(page.url()).toBe(server.url);
    expect(await page.locator('h1').allTextContents()).toEqual(['Quorvane']);

    expect(await drop(home, [{ name: 'report.pdf', bytes: container }])).toBe(true);
    await expectContainerSelected();
    await page.getByRole('button', { name: 'Back' }).click();
    // `home` is a locator and is looked up afresh on each use, so it still works after leaving the
    // home screen and coming back.
    expect(await drop(home, [plainPdf])).toBe(true);
    await expectPlainSelected('scan.pdf', `${plainPdf.bytes.length} Б`);
    expect(pageErrors).toEqual([]);
  });
});

describe('install', () => {
  it('the manifest passes the installability check and declares the share target and file handlers', async () => {
    const profile = await mkdtemp(join(tmpdir(), 'quorvane-profile-'));
    // A profile on disk, because Chromium does not count a page in an incognito-like context as
    // installable.
    const installed = await launchPersistentChromium(profile);
    try {
      const tab = installed.pages()[0] ?? (await installed.newPage());
      await tab.goto(server.url);
      await tab.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
        timeout: 20_000,
      });
      const cdp = await installed.newCDPSession(tab);
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors.map((error) => error.errorId)).toEqual([]);
      const { errors, data } = await cdp.send('Page.getAppManifest');
      expect(errors).toEqual([]);
      // With no manifest this parses an empty object, and the test then fails on the comparison
      // below, not on a parse error.
      const manifest = JSON.parse(data ?? '{}');
      // The relative action is the path that the share tests post to, and the field name "file" is
      // the one their hand-written form uses.
      expect(manifest.share_target).toEqual({
        action: 'share-target',
        method: 'POST',
        enctype: 'multipart/form-data',
        params: { files: [{ name: 'file', accept: ['*/*'] }] },
      });
      // Chromium drops a handler it cannot parse with no more than a message: none is dropped.
      type Handler = { action: string; accept: Record<string, string[]> };
      const handlers: Handler[] = manifest.file_handlers;
      // Each handler maps MIME types to lists of extensions. Only the extensions are compared,
      // flattened in the order given: the first handler's must match exactly, the second's need
      // only include those named.
      const extensions = handlers.map((handler) => Object.values(handler.accept).flat());
      expect(extensions[0]).toEqual(['.pdf', '.xlsx', '.docx', '.zip']);
      expect(extensions[1]).toEqual(
        expect.arrayContaining(['.jpg', '.mp4', '.m4a', '.txt', '.bin']),
      );
      expect(handlers.map((handler) => handler.action)).toEqual(['.', '.']);
    } finally {
      // The browser is closed before its profile is deleted, as it may still be writing there.
      await installed.close();
      await rm(profile, { recursive: true, force: true });
    }
  });
});
