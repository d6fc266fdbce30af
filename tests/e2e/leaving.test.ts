/*
 * Checks what becomes of an encryption when the user leaves its screen by the app's Back, the
 * phone's back or a reload, and that the screen's wake lock lasts as long as the run. The test
 * page is replaced before each test and opened on the encrypt screen, and the helpers act on
 * whichever page is current. Starting a run does not wait for its end, so a test can step in
 * halfway with the big file or wait for the success text. What the app kept is then read from its
 * history in localStorage and its stored files.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Dialog, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { closeInOrder, freshPhonePage, openAppHome, storedFiles } from '../support/app-page.ts';
import { type AppServer, startAppServer } from '../support/app-server.ts';
import { launchChromium } from '../support/chromium.ts';

const PASSWORD = 'correct horse battery';

let server: AppServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let dir: string;
let bigPath: string;
let smallPath: string;

beforeAll(async () => {
  [server, browser] = await Promise.all([startAppServer(), launchChromium()]);
  dir = await mkdtemp(join(tmpdir(), 'quorvane-leaving-'));
  // Long enough a run (Argon2id, then 512 MiB) to be still going when the question is answered.
  bigPath = join(dir, 'big.bin');
  await writeFile(bigPath, new Uint8Array(512 * 1024 * 1024).fill(7));
  smallPath = join(dir, 'note.txt');
  await writeFile(smallPath, 'a short note');
});

afterAll(async () => {
  await closeInOrder(context, browser, server);
  if (dir) await rm(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  // Assigns the outer variables, so the helpers follow the new page. The parentheses are needed
  // because a statement that starts with a brace would be read as a block.
  ({ context, page } = await freshPhonePage(browser, context));
  await openAppHome(page, server.url, { app_language: 'en', kdf_method: 1 });
  await page.getByRole('button', { name: 'Encrypt file' }).click();
  await page.getByRole('heading', { level: 1, name: 'Encrypt file' }).waitFor();
});

/**
 * Returns as soon as the button is clicked, with the run still under way.
 */
async function startEncrypting(path: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: /^Select file/ }).click();
  await (await chooser).setFiles(path);
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await page.getByLabel('Confirm password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Encrypt', exact: true }).click();
}

type Back = 'the app’s Back' | 'the phone’s back';
const backs: Back[] = ['the app’s Back', 'the phone’s back'];

async function goBack(how: Back): Promise<void> {
  // The phone's back is played as a step back in the session history, so it reaches the app as a
  // history change and not as a click.
  if (how === 'the app’s Back') await page.getByRole('button', { name: 'Back' }).click();
  else await page.evaluate(() => history.back());
}

function question(title: string) {
  return page.getByRole('dialog', { name: title });
}

const done = () => page.getByText('File encrypted successfully');
const home = () => page.getByRole('heading', { level: 1, name: 'Quorvane' });

async function stored() {
  // The entry is JSON inside a JSON string, hence two parses. The fallback '"[]"' becomes '[]' and
  // then an empty array, so a missing entry counts as 0.
  const history = await page.evaluate(() =>
    JSON.parse(JSON.parse(localStorage.getItem('qv:qvn_history') ?? '"[]"')),
  );
  return { history: (history as unknown[]).length, files: await storedFiles(page) };
}

describe.each(backs)('%s during a run', (how) => {
  it('asks whether to stop it; Stop is Cancel: nothing recorded or kept, and the screen goes', async () => {
    // The screen starts its crypto worker when it opens, often before this test looks.
    const cryptoWorker = () => page.workers().find((worker) => /crypto/.test(worker.url()));
    await startEncrypting(bigPath);
    await expect.poll(() => cryptoWorker() !== undefined, { timeout: 10_000 }).toBe(true);
    // Listening starts before the way back is taken, so a worker that ends quickly is not missed.
    // The ten seconds also cover the answer to the dialog.
    const ended = cryptoWorker()?.waitForEvent('close', { timeout: 10_000 });
    await goBack(how);
    const asked = question('Stop the operation?');
    await asked.waitFor();
    expect(await asked.textContent()).toContain(
      'The file is still being processed. If you stop now, nothing is saved or recorded.',
    );
    await asked.getByRole('button', { name: 'Stop' }).click();
    await home().waitFor();
    // The worker is ended at once, as Cancel ends it, not left to run on and record.
    await ended;
    // Absence cannot be polled for: the pause gives a late write time to appear before the check
    // that nothing is there.
    await page.waitForTimeout(1000);
    expect(await stored()).toEqual({ history: 0, files: [] });
  });

  it('Keep going leaves the run on; its result then asks before it is discarded', async () => {
    await startEncrypting(bigPath);
    await goBack(how);
    await question('Stop the operation?').getByRole('button', { name: 'Keep going' }).click();
    await done().waitFor({ timeout: 120_000 });
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe('Encrypt file');
    // The encryption is recorded when it succeeds, before anything is saved or shared.
    expect((await stored()).history).toBe(1);

    await goBack(how);
    const asked = question('Discard the result?');
    expect(await asked.textContent()).toContain(
      'The encrypted file was neither saved nor shared. If you leave, it is gone.',
    );
    await asked.getByRole('button', { name: 'Stay' }).click();
    // The first dialog must be gone before the next step back; that step has to ask again, so Stay
    // does not use up the question.
    await asked.waitFor({ state: 'detached' });
    expect(await done().count()).toBe(1);

    await goBack(how);
    await question('Discard the result?').getByRole('button', { name: 'Discard' }).click();
    await home().waitFor();
    // History keeps the encryption that succeeded; the discarded container is gone.
    await expect.poll(stored).toEqual({ history: 1, files: [] });
  });
});

it('a saved result goes without a question', async () => {
  await startEncrypting(smallPath);
  await done().waitFor({ timeout: 60_000 });
  // Both the listener before the click and the wait after it matter: Back may go without a
  // question only once the download has begun.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Save to Downloads' }).click();
  await download;
  await page.getByRole('button', { name: 'Back' }).click();
  await home().waitFor();
  expect(await page.getByRole('dialog').count()).toBe(0);
});

it('a run holds the screen’s wake lock from its start and lets it go at its end', async () => {
  // The page behind the adapter, as the browser shows it: each request and release, in order.
  // The platform reads the API at start-up: a fresh start with the stand-in in place.
  await page.addInitScript(() => {
    const events: string[] = [];
    (window as unknown as { __wake: string[] }).__wake = events;
    Object.defineProperty(navigator, 'wakeLock', {
      configurable: true,
      value: {
        request: async (type: string) => {
          events.push(`request ${type}`);
          // `void` drops the new length that push returns, so the promise resolves to undefined,
          // as the real release does.
          return { release: async () => void events.push('release') };
        },
      },
    });
  });
  // An init script runs only on later page loads, so the page that is already open is reloaded and
  // the screen entered again.
  await page.reload();
  await page.getByRole('button', { name: 'Encrypt file' }).click();
  const wake = () => page.evaluate(() => (window as unknown as { __wake: string[] }).__wake);
  // Opening the screen alone must not take the lock.
  expect(await wake()).toEqual([]);
  await startEncrypting(smallPath);
  await done().waitFor({ timeout: 60_000 });
  await expect.poll(wake).toEqual(['request screen', 'release']);
});

describe('a reload', () => {
  /** Reloads from the page and answers the browser's own question with `answer`, if it asks. */
  async function reload(answer: 'accept' | 'dismiss'): Promise<Dialog | null> {
    let asked: Dialog | null = null;
    const handler = (dialog: Dialog) => {
      asked = dialog;
      void dialog[answer]();
    };
    page.on('dialog', handler);
    // Turns the wait into a boolean: true when the page loads within five seconds, false when the
    // time runs out. It starts before the reload is set off.
    const loaded = page.waitForEvent('load', { timeout: 5000 }).then(
      () => true,
      () => false,
    );
    // The timer lets `evaluate` return first; a direct reload could tear down the page while the
    // call is still waiting for its result.
    await page.evaluate(() => setTimeout(() => location.reload(), 0));
    const reloaded = await loaded;
    page.off('dialog', handler);
    // A load is due when the question was accepted or never asked. A dismissed question is the one
    // case that must leave the page in place.
    expect(reloaded).toBe(answer === 'accept' || asked === null);
    return asked;
  }

  it.each([
    { answer: 'dismiss' as const, after: 'the run goes on to its result' },
    { answer: 'accept' as const, after: 'the app starts afresh' },
  ])('during a run is warned of; answered $answer, $after', async ({ answer }) => {
    await startEncrypting(bigPath);
    // The visible progress bar shows that the run has begun. Browsers show this question only
    // after the user has acted on the page, which the clicks before it provide.
    await page.getByRole('progressbar').first().waitFor();
    const asked = await reload(answer);
    expect(asked?.type()).toBe('beforeunload');
    if (answer === 'dismiss') {
      await done().waitFor({ timeout: 120_000 });
    } else {
      await home().waitFor();
    }
  });

  it('with nothing to lose is not warned of', async () => {
    // With 'dismiss', any question would have kept the page; null therefore means that none was
    // asked and that the reload went through.
    expect(await reload('dismiss')).toBeNull();
    await home().waitFor();
  });
});
