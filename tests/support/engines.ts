// One small driver layer over the three engines a user may have: Chromium through Playwright,
// Firefox through Puppeteer over WebDriver BiDi, WebKitGTK's MiniBrowser through WebKitWebDriver
// in classic WebDriver. A flow written against EnginePage runs in all three.
import { type ChildProcess, spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import type { Browser as PlaywrightBrowser, Page as PlaywrightPage } from 'playwright-core';
import type {
  ElementHandle,
  Browser as PuppeteerBrowser,
  Page as PuppeteerPage,
} from 'puppeteer-core';
import type { StoredPreferences } from './app-server.ts';
import { findChromium, launchChromium, phoneContext } from './chromium.ts';
import { executable, onPath } from './executables.ts';

export type EngineName = 'chromium' | 'firefox' | 'webkit';
export const engineNames: readonly EngineName[] = ['chromium', 'firefox', 'webkit'];

export interface EngineOptions {
  /** A fake microphone the page may use without asking. */
  readonly microphone?: boolean;
  /** Firefox: keep its built-in PDF viewer on, as it is by default. */
  readonly pdfViewer?: boolean;
  /** WebKit: switch on its storage features (navigator.storage, the private file system). */
  readonly webkitStorage?: boolean;
}

/** Debian's firefox-esr, or QUORVANE_FIREFOX. */
export function findFirefox(): string | null {
  return executable(process.env.QUORVANE_FIREFOX) ?? onPath(['firefox-esr', 'firefox']);
}

/** Where Debian puts MiniBrowser: /usr/lib/<multiarch>/webkit2gtk-4.x/. */
function miniBrowserCandidates(): string[] {
  const found: string[] = [];
  for (const lib of ['/usr/lib', '/usr/libexec']) {
    let entries: string[] = [];
    try {
      entries = readdirSync(lib);
    } catch {
      continue;
    }
    for (const entry of entries) {
      for (const api of ['webkit2gtk-4.1', 'webkit2gtk-4.0', 'webkitgtk-6.0']) {
        found.push(join(lib, entry, api, 'MiniBrowser'), join(lib, api, 'MiniBrowser'));
      }
    }
  }
  return found;
}

/** WebKitWebDriver and the MiniBrowser it drives (Debian's webkit2gtk-driver), and xvfb-run. */
export function findWebKit(): { driver: string; miniBrowser: string; xvfbRun: string } | null {
  const driver = executable(process.env.QUORVANE_WEBKIT_DRIVER) ?? onPath(['WebKitWebDriver']);
  const miniBrowser =
    executable(process.env.QUORVANE_MINIBROWSER) ??
    miniBrowserCandidates().find((p) => executable(p)) ??
    null;
  const xvfbRun = onPath(['xvfb-run']);
  return driver && miniBrowser && xvfbRun ? { driver, miniBrowser, xvfbRun } : null;
}

/** Why an engine cannot run here, or null when it can. */
export function engineMissing(name: EngineName): string | null {
  switch (name) {
    case 'chromium':
      try {
        findChromium();
        return null;
      } catch {
        return 'chromium is not installed';
      }
    case 'firefox':
      return findFirefox() ? null : 'firefox-esr is not installed';
    case 'webkit':
      return findWebKit()
        ? null
        : 'webkit2gtk-driver (WebKitWebDriver, MiniBrowser) or xvfb is not installed';
  }
}

export interface DownloadedFile {
  readonly name: string;
  readonly bytes: Buffer;
  readonly path: string;
}

/** What each engine's own automation offers; EnginePage builds everything else on these. */
interface Driver {
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  /** Evaluates a JavaScript expression in the page; a promise it gives is awaited. */
  evaluate(expression: string): Promise<unknown>;
  click(selector: string): Promise<void>;
  type(selector: string, text: string): Promise<void>;
  /** Chromium's own file chooser; the others have none that a driver reaches. */
  chooseFile?(selector: string, path: string | readonly string[]): Promise<void>;
  /** Sets a file from disk on a file input, as the engine's own picker would. */
  setInputFiles?(selector: string, path: string): Promise<void>;
  /** The file the action downloads, once the engine has written it whole. */
  download(action: () => Promise<void>): Promise<DownloadedFile>;
  /** How many top-level pages the browser has open (a PDF viewer tab counts). */
  pageCount(): Promise<number>;
  close(): Promise<void>;
}

const marker = 'data-qv-target';

/**
 * Finds a control the way a person names it: a button, radio, switch or link by its accessible
 * name, or a text field by its label. Marks it for the engine's own click or typing.
 */
function markControl(arg: {
  kind: 'control' | 'field';
  source: string;
  flags: string;
  exact: boolean;
  marker: string;
  id: string;
}): boolean {
  const squash = (text: string | null | undefined) => (text ?? '').replace(/\s+/g, ' ').trim();
  const pattern = arg.exact ? null : new RegExp(arg.source, arg.flags);
  const matches = (name: string) => (pattern ? pattern.test(name) : name === arg.source);
  const labelled = (el: Element): string | null => {
    const ids = el.getAttribute('aria-labelledby');
    if (ids) {
      return squash(
        ids
          .split(' ')
          .map((id) => document.getElementById(id)?.textContent ?? '')
          .join(' '),
      );
    }
    const label = el.getAttribute('aria-label');
    return label === null ? null : squash(label);
  };
  const visible = (el: Element) => el.getClientRects().length > 0;
  for (const old of document.querySelectorAll(`[${arg.marker}]`)) old.removeAttribute(arg.marker);
  const candidates =
    arg.kind === 'control'
      ? document.querySelectorAll(
          'button, [role=button], [role=radio], [role=switch], [role=tab], a[href], input[type=radio], input[type=checkbox]',
        )
      : document.querySelectorAll(
          'input:not([type=file]):not([type=radio]):not([type=checkbox]), textarea',
        );
  for (const el of candidates) {
    let name = labelled(el);
    if (name === null && el instanceof HTMLInputElement && el.labels?.length) {
      name = squash(el.labels[0]!.textContent);
    }
    // The DOM's text, as accessible names are made: innerText would carry text-transform.
    if (name === null && arg.kind === 'control') name = squash(el.textContent);
    // A radio or switch input is drawn over by its row; the row is what a person taps.
    const target =
      el instanceof HTMLInputElement && arg.kind === 'control' ? (el.closest('label') ?? el) : el;
    if (name !== null && matches(name) && visible(target)) {
      target.setAttribute(arg.marker, arg.id);
      return true;
    }
  }
  return false;
}

/** What the app's next file input gets in place of the engine's picker. */
type FilePickAnswer =
  /** Set on the input as the picked files, with the change event the app listens for. */
  | { readonly files: readonly File[] }
  /** An attribute on the input the app made, so the driver can set a file from disk on it. */
  | { readonly mark: { readonly attribute: string; readonly value: string } };

/**
 * Runs in the page: answers the next click on a file input, and only that one. Under
 * automation Firefox and WebKit answer the app's input.click() with an immediate cancel.
 */
function answerNextFilePick(answer: FilePickAnswer): void {
  const original = HTMLInputElement.prototype.click;
  HTMLInputElement.prototype.click = function (this: HTMLInputElement) {
    if (this.type !== 'file') return original.call(this);
    HTMLInputElement.prototype.click = original;
    if ('mark' in answer) {
      this.setAttribute(answer.mark.attribute, answer.mark.value);
      return;
    }
    const transfer = new DataTransfer();
    for (const file of answer.files) transfer.items.add(file);
    this.files = transfer.files;
    this.dispatchEvent(new Event('change', { bubbles: true }));
  };
}

/** Runs in the page: files of the bytes a driver carried in as base64. */
function filesFromBase64(files: { content: string; name: string }[]): File[] {
  return files.map(
    ({ content, name }) => new File([Uint8Array.from(atob(content), (c) => c.charCodeAt(0))], name),
  );
}

let markCount = 0;

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** A page of the app in one engine. Waits poll the page, so they work alike everywhere. */
export class EnginePage {
  constructor(
    readonly engine: EngineName,
    private readonly _driver: Driver,
  ) {}

  goto(url: string): Promise<void> {
    return this._driver.goto(url);
  }

  reload(): Promise<void> {
    return this._driver.reload();
  }

  /** Opens the app at `url` on its home screen, with these preferences stored first. */
  async openApp(url: string, preferences: StoredPreferences = {}): Promise<void> {
    await this.goto(url);
    await this.waitForText('Зашифрувати файл');
    const entries = Object.entries(preferences);
    if (entries.length === 0) return;
    await this.evaluate((list) => {
      for (const [key, value] of list) localStorage.setItem(`qv:${key}`, JSON.stringify(value));
    }, entries);
    await this.reload();
    await this.waitForText('Зашифрувати файл');
  }

  /**
   * Runs `fn` in the page with one JSON argument; a returned promise is awaited. Sent as text,
   * with a stand-in for the `__name` helper that tsx and Vitest add to named functions.
   */
  evaluate<A, T>(fn: (arg: A) => T | Promise<T>, arg: A): Promise<T> {
    return this._run(`(${fn.toString()})(${JSON.stringify(arg)})`) as Promise<T>;
  }

  private _run(expression: string): Promise<unknown> {
    return this._driver.evaluate(`((__name) => (${expression}))((f) => f)`);
  }

  pageCount(): Promise<number> {
    return this._driver.pageCount();
  }

  close(): Promise<void> {
    return this._driver.close();
  }

  /** Polls `probe` until it gives a value that is not null or false. */
  async waitFor<T>(
    what: string,
    probe: () => Promise<T | null | false>,
    timeoutMs = 20_000,
  ): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    let lastError: unknown = null;
    for (;;) {
      try {
        const value = await probe();
        if (value !== null && value !== false) return value;
        lastError = null;
      } catch (error) {
        // A page in the middle of a navigation has no document to ask.
        lastError = error;
      }
      if (Date.now() > deadline) {
        const tail = lastError ? ` (last error: ${String(lastError)})` : '';
        throw new Error(`${this.engine}: timed out waiting for ${what}${tail}`);
      }
      await sleep(100);
    }
  }

  /** The page's visible text. */
  text(): Promise<string> {
    // biome-ignore lint/performance/useDomNodeTextContent: what is on screen, not hidden nodes
    return this.evaluate(() => document.body.innerText, null);
  }

  async waitForText(text: string | RegExp, timeoutMs = 20_000): Promise<void> {
    await this._sayingWhatIsShown(() =>
      this.waitFor(
        `the text ${String(text)}`,
        async () => {
          const body = await this.text();
          return typeof text === 'string' ? body.includes(text) : text.test(body);
        },
        timeoutMs,
      ),
    );
  }

  /** What the page said instead tells more than a missing text or file. */
  private async _sayingWhatIsShown<T>(action: () => Promise<T>): Promise<T> {
    try {
      return await action();
    } catch (error) {
      const shown = await this.text().catch(() => '(the page cannot be read)');
      throw new Error(`${String(error)}; the page shows: ${shown.replace(/\s+/g, ' ')}`);
    }
  }

  private async _mark(kind: 'control' | 'field', name: string | RegExp): Promise<string> {
    const id = String(++markCount);
    const query = {
      kind,
      source: typeof name === 'string' ? name : name.source,
      flags: typeof name === 'string' ? '' : name.flags,
      exact: typeof name === 'string',
      marker,
      id,
    };
    await this.waitFor(`${kind} ${String(name)}`, () => this.evaluate(markControl, query));
    return `[${marker}="${id}"]`;
  }

  /** Clicks a control by its name, with the engine's own pointer. */
  async click(name: string | RegExp): Promise<void> {
    await this._driver.click(await this._mark('control', name));
  }

  /** Types into an empty text field found by its label. */
  async fill(label: string, text: string): Promise<void> {
    await this._driver.type(await this._mark('field', label), text);
  }

  /**
   * Picks a file (or several) through the box named `box`: Chromium's chooser, or elsewhere the
   * same bytes as files made in the page (see pickMadeFile).
   */
  async pickFile(box: string | RegExp, path: string | readonly string[]): Promise<void> {
    if (this._driver.chooseFile) {
      return this._driver.chooseFile(await this._mark('control', box), path);
    }
    const paths = typeof path === 'string' ? [path] : path;
    const files = await Promise.all(
      paths.map(async (p) => ({
        content: (await readFile(p)).toString('base64'),
        name: basename(p),
      })),
    );
    await this._pickMade(box, `(${filesFromBase64.toString()})(${JSON.stringify(files)})`);
  }

  /**
   * Picks the file `make(arg)` builds in the page through the box named `box`, in every
   * engine: the app's next input.click() gets it as if picked. `make` runs in the page, as
   * evaluate's function does.
   */
  async pickMadeFile<A>(box: string | RegExp, make: (arg: A) => File, arg: A): Promise<void> {
    await this._pickMade(box, `[(${make.toString()})(${JSON.stringify(arg)})]`);
  }

  /** Answers the next pick with the files `files` (an expression run in the page) builds. */
  private async _pickMade(box: string | RegExp, files: string): Promise<void> {
    const target = await this._mark('control', box);
    await this._run(`(${answerNextFilePick.toString()})({ files: ${files} })`);
    await this._driver.click(target);
  }

  /**
   * Picks a file from disk through the box named `box`, backed by the file itself as a picked
   * file is (pickFile builds it in the page where the engine has no chooser): Chromium's
   * chooser, or the engine's own file setting on the input the picker makes.
   */
  async pickDiskFile(box: string | RegExp, path: string): Promise<void> {
    const target = await this._mark('control', box);
    if (this._driver.chooseFile) return this._driver.chooseFile(target, path);
    const setInputFiles = this._driver.setInputFiles;
    if (!setInputFiles) throw new Error(`${this.engine}: no way to set a file from disk here`);
    const input = `[${marker}="file-input-${++markCount}"]`;
    await this.evaluate(answerNextFilePick, {
      mark: { attribute: marker, value: input.slice(marker.length + 3, -2) },
    });
    await this._driver.click(target);
    await this.waitFor('the file input', () =>
      this.evaluate((css) => document.querySelector(css) !== null, input),
    );
    await setInputFiles(input, path);
  }

  /**
   * A hidden file input holding the file at `path`, backed by the disk as a picked, launched
   * or dropped file is; resolves with its CSS selector. Only where the engine sets files.
   */
  async diskFileInput(path: string): Promise<string> {
    const setInputFiles = this._driver.setInputFiles;
    if (!setInputFiles) throw new Error(`${this.engine}: no way to set a file from disk here`);
    const id = `file-input-${++markCount}`;
    await this.evaluate(
      ({ attribute, id }) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.hidden = true;
        input.setAttribute(attribute, id);
        document.body.append(input);
      },
      { attribute: marker, id },
    );
    const css = `[${marker}="${id}"]`;
    await setInputFiles(css, path);
    return css;
  }

  /** The file that `action` makes the browser download, as the engine saved it. */
  async download(action: () => Promise<void>): Promise<DownloadedFile> {
    return this._sayingWhatIsShown(() => this._driver.download(action));
  }
}

/** One launched engine; each page is a fresh profile state with no storage of its own yet. */
export interface EngineBrowser {
  readonly name: EngineName;
  newPage(): Promise<EnginePage>;
  close(): Promise<void>;
}

export function launchEngine(
  name: EngineName,
  options: EngineOptions = {},
): Promise<EngineBrowser> {
  switch (name) {
    case 'chromium':
      return launchChromiumEngine(options);
    case 'firefox':
      return launchFirefoxEngine(options);
    case 'webkit':
      return launchWebKitEngine(options);
  }
}

let keptCount = 0;

/** Waits until a download folder holds one whole file that was not there before. */
async function downloadInto(
  folder: string,
  action: () => Promise<void>,
  engine: EngineName,
): Promise<DownloadedFile> {
  const before = new Set(await readdir(folder));
  await action();
  // Firefox writes NAME.part and WebKit NAME.wkdownload (or a hidden file) until the end.
  const partial = /\.(part|wkdownload|download|crdownload)$/;
  // Generous: a loaded machine (the whole suite, other runs beside it) slows WebKit most.
  const deadline = Date.now() + 60_000;
  let last = '';
  for (;;) {
    const names = (await readdir(folder)).filter((n) => !before.has(n));
    const done = names.filter((n) => !partial.test(n) && !n.startsWith('.'));
    const pending = names.some((n) => partial.test(n) || n.startsWith('.'));
    if (done.length > 0 && !pending) {
      const name = done[0]!;
      // Firefox may still rename a file it has just listed: gone by now is not yet done.
      const size = await stat(join(folder, name)).then(
        (file) => file.size,
        (error: NodeJS.ErrnoException) => {
          if (error.code === 'ENOENT') return null;
          throw error;
        },
      );
      // The same file at the same size on two looks in a row.
      const seen = size === null ? '' : `${name}\0${size}`;
      if (seen !== '' && seen === last) {
        // Moved out, as a user files it away: MiniBrowser fails a download whose name is
        // already in the folder, where Safari and the others pick a new name.
        const kept = join(folder, '..', `kept-${++keptCount}`);
        await mkdir(kept, { recursive: true });
        await rename(join(folder, name), join(kept, name));
        const path = join(kept, name);
        return { name, bytes: await readFile(path), path };
      }
      last = seen;
    }
    if (Date.now() > deadline) {
      throw new Error(`${engine}: no download arrived in ${folder} (saw ${names.join(', ')})`);
    }
    await sleep(150);
  }
}

async function launchChromiumEngine(options: EngineOptions): Promise<EngineBrowser> {
  const browser: PlaywrightBrowser = await launchChromium({
    args: options.microphone
      ? ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']
      : [],
  });
  const folder = await mkdtemp(join(tmpdir(), 'quorvane-chromium-dl-'));
  return {
    name: 'chromium',
    async newPage() {
      const context = await phoneContext(browser, {
        acceptDownloads: true,
        permissions: options.microphone ? ['microphone'] : [],
      });
      const page: PlaywrightPage = await context.newPage();
      const driver: Driver = {
        goto: async (url) => void (await page.goto(url)),
        reload: async () => void (await page.reload()),
        evaluate: (expression) => page.evaluate(expression),
        click: (selector) => page.click(selector),
        type: (selector, text) => page.fill(selector, text),
        async chooseFile(selector, path) {
          const chooser = page.waitForEvent('filechooser');
          await page.click(selector);
          await (await chooser).setFiles(typeof path === 'string' ? path : [...path]);
        },
        async download(action) {
          const event = page.waitForEvent('download');
          await action();
          const download = await event;
          // Playwright keeps downloads under a random name; the name Chromium chose is this one.
          const name = download.suggestedFilename();
          const path = join(folder, `${Date.now()}-${name}`);
          await download.saveAs(path);
          return { name, bytes: await readFile(path), path };
        },
        pageCount: async () => context.pages().length,
        close: () => context.close(),
      };
      return new EnginePage('chromium', driver);
    },
    async close() {
      await browser.close();
      await rm(folder, { recursive: true, force: true });
    },
  };
}

async function launchFirefoxEngine(options: EngineOptions): Promise<EngineBrowser> {
  const executablePath = findFirefox();
  if (!executablePath) throw new Error('firefox-esr not found');
  const { default: puppeteer } = await import('puppeteer-core');
  const root = await mkdtemp(join(tmpdir(), 'quorvane-firefox-'));
  const folder = join(root, 'Downloads');
  await mkdir(folder);
  const browser: PuppeteerBrowser = await puppeteer.launch({
    browser: 'firefox',
    executablePath,
    headless: true,
    extraPrefsFirefox: {
      'browser.download.dir': folder,
      'browser.download.folderList': 2,
      'browser.download.useDownloadDir': true,
      'browser.download.always_ask_before_handling_new_types': false,
      'pdfjs.disabled': !options.pdfViewer,
      // The page asks for the microphone; a fake one answers without a prompt.
      'media.navigator.streams.fake': Boolean(options.microphone),
      'media.navigator.permission.disabled': Boolean(options.microphone),
      // A closed machine: no update, telemetry or remote settings traffic.
      'app.update.enabled': false,
      'browser.safebrowsing.malware.enabled': false,
      'browser.safebrowsing.phishing.enabled': false,
      'datareporting.policy.dataSubmissionEnabled': false,
      'network.captive-portal-service.enabled': false,
      'network.connectivity-service.enabled': false,
    },
  });
  return {
    name: 'firefox',
    async newPage() {
      const context = await browser.createBrowserContext();
      const page: PuppeteerPage = await context.newPage();
      await page.setViewport({ width: 390, height: 844, deviceScaleFactor: 2 });
      const driver: Driver = {
        goto: async (url) => void (await page.goto(url)),
        reload: async () => void (await page.reload()),
        evaluate: (expression) => page.evaluate(expression),
        // A locator clicks once the control is visible, enabled and no longer moving: a
        // box that grows as its file arrives must not shift the button away from the click.
        click: (selector) => page.locator(selector).click(),
        type: (selector, text) => page.type(selector, text),
        async setInputFiles(selector, path) {
          const input = await page.$(selector);
          if (!input) throw new Error(`firefox: no ${selector}`);
          await (input as ElementHandle<HTMLInputElement>).uploadFile(path);
        },
        download: (action) => downloadInto(folder, action, 'firefox'),
        pageCount: async () => (await browser.pages()).length,
        close: () => context.close(),
      };
      return new EnginePage('firefox', driver);
    },
    async close() {
      await browser.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address
          ? resolve(address.port)
          : reject(new Error('no port')),
      );
    });
  });
}

const storageFeatures = [
  'StorageAPI',
  'StorageAPIEstimate',
  'FileSystem',
  'FileSystemWritableStream',
  'AccessHandle',
];

async function launchWebKitEngine(options: EngineOptions): Promise<EngineBrowser> {
  const found = findWebKit();
  if (!found) throw new Error('WebKitWebDriver, MiniBrowser or xvfb-run not found');
  const { remote } = await import('webdriverio');
  // Its own HOME: a profile, a cache and a Downloads folder that no other run shares.
  const home = await mkdtemp(join(tmpdir(), 'quorvane-webkit-'));
  const folder = join(home, 'Downloads');
  await mkdir(folder);
  await mkdir(join(home, '.config'), { recursive: true });
  await writeFile(join(home, '.config', 'user-dirs.dirs'), `XDG_DOWNLOAD_DIR="${folder}"\n`);
  const port = await freePort();
  const driverProcess: ChildProcess = spawn(
    found.xvfbRun,
    ['-a', found.driver, `--port=${port}`, '--host=127.0.0.1'],
    {
      env: { ...process.env, HOME: home, XDG_DOWNLOAD_DIR: folder },
      stdio: ['ignore', 'ignore', 'pipe'],
      detached: true,
    },
  );
  let driverLog = '';
  driverProcess.stderr?.setEncoding('utf8').on('data', (s: string) => {
    driverLog = (driverLog + s).slice(-4000);
  });
  const deadline = Date.now() + 20_000;
  for (;;) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/status`)).ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`WebKitWebDriver did not start: ${driverLog}`);
    await sleep(100);
  }
  const args = ['--automation'];
  if (options.microphone)
    args.push('--enable-media-stream=true', '--enable-mock-capture-devices=true');
  if (options.webkitStorage)
    args.push(`--features=${storageFeatures.map((f) => `+${f}`).join(',')}`);
  return {
    name: 'webkit',
    async newPage() {
      // A session is a new MiniBrowser with an empty profile: the isolation the others get
      // from a new context.
      const session = await newMiniBrowserSession(() =>
        remote({
          hostname: '127.0.0.1',
          port,
          path: '/',
          logLevel: 'error',
          connectionRetryTimeout: 35_000,
          connectionRetryCount: 0,
          capabilities: {
            browserName: 'MiniBrowser',
            'wdio:enforceWebDriverClassic': true,
            'webkitgtk:browserOptions': { binary: found.miniBrowser, args },
          } as WebdriverIO.Capabilities,
        }),
      );
      await session.setWindowSize(390, 844).catch(() => undefined);
      const driver: Driver = {
        goto: (url) => session.url(url).then(() => undefined),
        reload: () => session.refresh(),
        evaluate: (expression) => session.execute(`return ${expression}`),
        click: async (selector) => {
          // WebDriver scrolls a control just into view, where the message bar at the bottom
          // may cover it and take the click; a person would scroll it up first.
          await session.execute(
            (css: string) => document.querySelector(css)?.scrollIntoView({ block: 'center' }),
            selector,
          );
          await (await session.$(selector)).click();
        },
        type: async (selector, text) => (await session.$(selector)).addValue(text),
        download: (action) => downloadInto(folder, action, 'webkit'),
        pageCount: async () => (await session.getWindowHandles()).length,
        close: () => session.deleteSession(),
      };
      return new EnginePage('webkit', driver);
    },
    async close() {
      if (driverProcess.pid) {
        try {
          process.kill(-driverProcess.pid, 'SIGTERM');
        } catch {
          // already gone
        }
      }
      await rm(home, { recursive: true, force: true });
    },
  };
}

/**
 * A new MiniBrowser now and then never answers its session request, and the client does not
 * ask again on its own: ask up to twice more rather than fail the test.
 */
async function newMiniBrowserSession<T>(request: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await request();
    } catch (error) {
      if (attempt >= 3 || !/UND_ERR_HEADERS_TIMEOUT|timeout/i.test(String(error))) throw error;
    }
  }
}
