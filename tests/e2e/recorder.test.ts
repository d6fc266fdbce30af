/*
 * Drives audio recording in Chromium with a fake capture device, at two levels: the recorder page
 * called directly from the test, and the app's encrypt screen worked through its buttons. The
 * servers and the main browser start once and are shared. The recorder tests keep one page between
 * them, while the app tests each open their own, and newPage collects the contexts for teardown.
 * The checks follow a recording from live microphone tracks through container bytes to encryption
 * and back, and also cover leaving midway and a refused permission.
 */
import { readFile } from 'node:fs/promises';
import type { Browser, BrowserContext, Download, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CryptoService } from '../../src/core/index.ts';
import { countLiveTracks } from '../pages/live-tracks.ts';
import type { RecorderPage } from '../pages/recorder.ts';
import { type AppServer, startAppServer } from '../support/app-server.ts';
import { launchChromium, phoneContext } from '../support/chromium.ts';
import { startPageServer } from '../support/page-server.ts';

/**
 * Feeds synthetic audio in place of a real microphone, so the tests need no hardware. It is
 * separate from the consent flag because the refusal test launches with this one alone.
 */
const fakeDevice = '--use-fake-device-for-media-stream';
const fakeConsent = '--use-fake-ui-for-media-stream';

let pageServer: Awaited<ReturnType<typeof startPageServer>>;
let appServer: AppServer;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  // The three start in parallel, and the order of the calls must match the order of the variables
  // on the left.
  [pageServer, appServer, browser] = await Promise.all([
    startPageServer(),
    startAppServer(),
    launchChromium({ args: [fakeDevice, fakeConsent] }),
  ]);
});

afterAll(async () => {
  // A context may already be gone, as the refusal test closes its own browser, so a failed close
  // is swallowed to let the rest of the teardown run.
  for (const context of contexts) await context.close().catch(() => {});
  // The optional calls cover a beforeAll that failed before these variables were assigned.
  await browser?.close();
  await appServer?.close();
  await pageServer?.close();
});

async function newPage(b: Browser, permissions: string[]): Promise<Page> {
  const context = await phoneContext(b, { permissions, acceptDownloads: true });
  contexts.push(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  // The page carries the same array the listener pushes to, so a test that reads it at its end
  // sees each uncaught error since the page was created.
  (page as Page & { errors: string[] }).errors = errors;
  return page;
}

const ftyp = [0x66, 0x74, 0x79, 0x70];
const ebml = [0x1a, 0x45, 0xdf, 0xa3];

/** MPEG-4 (ISO/IEC 14496-12) opens with an 'ftyp' box: size, then the type at offset 4. */
function expectContainer(mimeType: string | null, bytes: ArrayLike<number>): void {
  // Array.from turns either input, a plain array from the page or a Uint8Array from decryption,
  // into a plain array that toEqual can compare. Eight bytes are enough for both branches.
  const head = Array.from(bytes).slice(0, 8);
  if (mimeType?.startsWith('audio/mp4')) expect(head.slice(4, 8)).toEqual(ftyp);
  else expect(head.slice(0, 4)).toEqual(ebml);
}

/**
 * Must run in the page, where MediaRecorder exists. The list is in order of preference, so MP4
 * wins where both are supported, and null means none is. The memo test uses the answer to predict
 * the container, which holds only while the app prefers the same order.
 */
async function chosenMimeType(page: Page): Promise<string | null> {
  return page.evaluate(
    () =>
      ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4', 'audio/webm;codecs=opus'].find((t) =>
        MediaRecorder.isTypeSupported(t),
      ) ?? null,
  );
}

describe('the browser recorder in Chromium', () => {
  let page: Page;

  beforeAll(async () => {
    page = await newPage(browser, ['microphone']);
    await page.goto(`${pageServer.url}/tests/pages/recorder.html`);
    // Both tests call into window.recorderPage, so neither may start before the page reports
    // itself ready.
    await page.waitForFunction(() => window.qvReady === true);
  });

  // Typed bridge into the page: call('record', 2300) runs window.recorderPage.record(2300) there
  // and resolves with its result. Arguments and results cross by serialisation, so they must be
  // plain data, not live objects such as streams.
  const call = <K extends keyof RecorderPage>(method: K, ...args: Parameters<RecorderPage[K]>) =>
    page.evaluate(
      ([name, rest]) =>
        (window.recorderPage[name] as (...a: typeof rest) => Promise<unknown>)(...rest),
      [method, args] as const,
    ) as ReturnType<RecorderPage[K]>;

  it('records into the chosen container, gives the microphone back and keeps no file', async () => {
    const mimeType = await call('chosenMimeType');
    const result = await call('record', 2300);
    console.info(`Chromium records ${mimeType}: ${result.length} bytes in 2.3 s`);
    const extension = mimeType?.startsWith('audio/mp4') ? 'm4a' : 'webm';
    expect(result.name).toMatch(
      new RegExp(`^recording_\\d{4}-\\d\\d-\\d\\dT\\d\\d-\\d\\d-\\d\\d\\.${extension}$`),
    );
    expectContainer(mimeType, result.head);
    // 2.3 s at 128 kbit/s is some 37 kB; a few kB means the audio never reached the encoder.
    expect(result.length).toBeGreaterThan(10_000);
    // The bounds fit a report about every 1000 ms: 2300 ms leaves room for two, and the first may
    // come up to 100 ms early.
    expect(result.durations.length).toBeGreaterThanOrEqual(2);
    expect(result.durations[0]).toBeGreaterThanOrEqual(900);
    // Without a count above zero during recording, the zero below would also pass if tracks were
    // never counted.
    expect(result.liveWhileRecording).toBeGreaterThan(0);
    expect(result.liveAfter).toBe(0);
    expect(result.left).toEqual([]);
  });

  it('released while recording, ends every track and writes nothing', async () => {
    expect(await call('disposeWhileRecording')).toEqual({ liveAfter: 0, left: [] });
  });
});

// The app's page counts its live microphone tracks as the recorder page does. Sent as source,
// with a stand-in for the `__name` helper that Vitest adds to named functions.
const trackStreams = {
  content: `((__name) => { window.liveTracks = (${countLiveTracks.toString()})(); })((f) => f);`,
};

/**
 * Works only on a page opened through openEncryptScreen, which installs window.liveTracks.
 */
const liveTracks = (page: Page) =>
  page.evaluate(() => (window as unknown as { liveTracks(): number }).liveTracks());

async function openEncryptScreen(page: Page): Promise<void> {
  // Init scripts apply to documents loaded after they are added and run before the page's own
  // scripts, so this has to precede goto.
  await page.addInitScript(trackStreams);
  await page.goto(appServer.url);
  await page.getByRole('button', { name: 'Зашифрувати файл' }).click();
  await page.getByRole('button', { name: 'Записати аудіо' }).waitFor();
}

async function bytesOf(download: Download): Promise<Uint8Array> {
  // path() resolves once the download has finished, so the file is complete when it is read.
  return new Uint8Array(await readFile(await download.path()));
}

describe('the record panel on the encrypt screen', () => {
  it('records a memo that encrypts and decrypts back to the same recording', async () => {
    const page = await newPage(browser, ['microphone']);
    await openEncryptScreen(page);
    const mimeType = await chosenMimeType(page);

    await page.getByRole('button', { name: 'Записати аудіо' }).click();
    // The timer at 00:00 shows that recording has begun; counting tracks straight after the click
    // could come too early.
    await page.getByRole('timer').filter({ hasText: 'Запис… 00:00' }).waitFor();
    expect(await liveTracks(page)).toBeGreaterThan(0);
    await page.getByRole('timer').filter({ hasText: 'Запис… 00:02' }).waitFor();
    await page.getByRole('button', { name: 'Зупинити' }).click();

    const name = page.getByText(/^recording_\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.(m4a|webm)$/);
    await name.waitFor();
    const recordingName = (await name.textContent()) ?? '';
    await expect(page.getByText(/^\d+(\.\d)? (Б|КБ)$/).count()).resolves.toBe(1);
    expect(await liveTracks(page)).toBe(0);

    const password = 'memo password 1';
    await page.getByLabel('Пароль', { exact: true }).fill(password);
    await page.getByLabel('Повтор пароля', { exact: true }).fill(password);
    await page.getByRole('button', { name: 'Зашифрувати', exact: true }).click();
    await page.getByText('Файл успішно зашифровано').waitFor({ timeout: 60_000 });
    // The wait is registered before the click, or a quick download could fire unobserved.
    const saved = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Зберегти в Downloads' }).click();
    const container = await bytesOf(await saved);

    // The container opens outside the app too, to the recording that was made.
    const decrypted = await new CryptoService().decrypt({
      containerBytes: container,
      keyfileData: null,
      password,
      onProgress: () => {},
    });
    expect(decrypted.fileName).toBe(recordingName);
    expectContainer(mimeType, decrypted.fileBytes);

    // A fresh load drops the encrypt screen's state, so decryption has only the saved container to
    // work from.
    await page.goto(appServer.url);
    await page.getByRole('button', { name: 'Розшифрувати файл' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Вибрати зашифрований файл' }).click();
    // The container goes in under a name unrelated to the recording, so the restored name checked
    // below can only come from inside it.
    await (await chooser).setFiles({
      name: 'memo.pdf',
      mimeType: 'application/pdf',
      buffer: Buffer.from(container),
    });
    await page.getByLabel('Пароль', { exact: true }).fill(password);
    // Decryption starts the download without a save button, so the wait must precede the click.
    // Its longer limit covers the decryption itself.
    const restored = page.waitForEvent('download', { timeout: 60_000 });
    await page.getByRole('button', { name: 'Розшифрувати', exact: true }).click();
    const download = await restored;
    expect(download.suggestedFilename()).toBe(recordingName);
    expect(await bytesOf(download)).toEqual(decrypted.fileBytes);
    expect((page as Page & { errors: string[] }).errors).toEqual([]);
  });

  it('leaving the screen while recording turns the microphone off and keeps no recording', async () => {
    const page = await newPage(browser, ['microphone']);
    await openEncryptScreen(page);
    await page.getByRole('button', { name: 'Записати аудіо' }).click();
    await page.getByRole('timer').waitFor();
    await page.getByRole('button', { name: 'Назад' }).click();
    await page.getByRole('button', { name: 'Зашифрувати файл' }).waitFor();
    // Polled because the tracks may end slightly after the home screen appears.
    await expect.poll(() => liveTracks(page)).toBe(0);
    await page.getByRole('button', { name: 'Зашифрувати файл' }).click();
    await page.getByRole('button', { name: 'Записати аудіо' }).waitFor();
    await expect(page.getByText(/^recording_/).count()).resolves.toBe(0);
    expect(
      await page.evaluate(async () => {
        const root = await navigator.storage.getDirectory();
        // With create set, a missing directory gives an empty listing instead of an exception, and
        // having no directory counts as having no leftovers.
        const tmp = await root.getDirectoryHandle('tmp', { create: true });
        const names: string[] = [];
        for await (const name of (tmp as unknown as { keys(): AsyncIterable<string> }).keys()) {
          names.push(name);
        }
        // Only recording files matter here; other temporary files must not fail the test.
        return names.filter((n) => n.startsWith('qvn_recording_'));
      }),
    ).toEqual([]);
    expect((page as Page & { errors: string[] }).errors).toEqual([]);
  });

  it('without the permission shows the refusal and stays idle', async () => {
    // No consent flag and no grant: Chromium refuses as a user pressing Block would.
    const refusing = await launchChromium({ args: [fakeDevice] });
    // Launch flags hold for a whole browser process, so the refusal needs a browser of its own,
    // closed here even when an expectation fails.
    try {
      const page = await newPage(refusing, []);
      await openEncryptScreen(page);
      await page.getByRole('button', { name: 'Записати аудіо' }).click();
      await page.getByText('Не вдалося записати аудіо: Доступ до мікрофона заборонено').waitFor();
      // Idle means both that recording can be tried again and that no timer was left behind.
      expect(await page.getByRole('button', { name: 'Записати аудіо' }).isEnabled()).toBe(true);
      expect(await page.getByRole('timer').count()).toBe(0);
    } finally {
      await refusing.close();
    }
  });
});
