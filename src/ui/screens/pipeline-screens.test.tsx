// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  inProcessPipeline,
  pickInBox,
  renderScreen,
  type ScreenScope,
} from '../../../tests/support/screen-test-scope.tsx';
import {
  CipherMethod,
  CryptoException,
  CryptoService,
  EncryptionMethod,
  KdfMethod,
} from '../../core/index.ts';
import { lookupAppLocalizations } from '../../localization/lookup.ts';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory/index.ts';
import { AppState } from '../../services/app-state.ts';
import { FileService } from '../../services/file-service.ts';
import { DecryptScreen } from './decrypt-screen.tsx';
import { DecryptScreenState } from './decrypt-screen-state.ts';
import { EncryptScreen } from './encrypt-screen.tsx';
import { EncryptScreenState } from './encrypt-screen-state.ts';
import type { CryptoPipeline, CryptoPipelineFactory, ScreenDeps } from './screen-deps.ts';

// Queries on `screen` search the whole document body, so a screen left mounted by one test would
// make the next lookup by button name find two elements and throw.
afterEach(cleanup);

const utf8 = new TextEncoder();
const content = 'the content';
const password = 'correct horse';
const notRecorded = 'Done, but the operation could not be recorded in the history';
/**
 * Filled by `beforeAll`, which runs after the case objects below are built. The cases therefore
 * read it only inside their functions, when a test calls them; copied into a plain property of
 * `decryptCase` it would be undefined.
 */
let container: Uint8Array<ArrayBuffer>;
/** A second container, made with a key file, to pick while the first one is opened. */
let otherContainer: Uint8Array<ArrayBuffer>;

// Both containers are sealed once by the real service and shared by the tests below, which hand
// them to the screens as picked files. The two encryption methods differ on purpose: picking the
// second container changes the key source as well as the file name.
beforeAll(async () => {
  const sealed = await new CryptoService().encrypt({
    cipherMethod: CipherMethod.aes256gcm,
    encryptionMethod: EncryptionMethod.password,
    kdfMethod: KdfMethod.pbkdf2,
    fileBytes: utf8.encode(content),
    keyfileData: null,
    fileName: 'notes.txt',
    outputExtension: '.pdf',
    password,
    onProgress: () => {},
  });
  container = sealed.containerBytes;
  const other = await new CryptoService().encrypt({
    cipherMethod: CipherMethod.aes256gcm,
    encryptionMethod: EncryptionMethod.passwordKeyfile,
    kdfMethod: KdfMethod.pbkdf2,
    fileBytes: utf8.encode('other'),
    keyfileData: utf8.encode('key'),
    fileName: 'other.txt',
    outputExtension: '.pdf',
    password,
    onProgress: () => {},
  });
  otherContainer = other.containerBytes;
});

/**
 * `createPipeline` hands out the same pipeline on each call, so a test can keep a reference and
 * read its `disposed` count afterwards. A test that has to tell one pipeline from the next uses
 * `heldPipelines` instead.
 */
function deps(platform: MemoryPlatform, pipeline: CryptoPipeline): ScreenDeps {
  return {
    platform,
    appState: new AppState(platform.preferences),
    l10n: () => lookupAppLocalizations('en'),
    createPipeline: () => pipeline,
  };
}

/**
 * A screen's state driven directly, with nothing rendered. `run` does what the main button does
 * and settles when the operation has ended, so a test may leave it pending and act in the middle
 * of the run.
 */
interface Ready {
  readonly state: EncryptScreenState | DecryptScreenState;
  readonly run: () => Promise<void>;
  /** The file's content as the user ends up with it in Downloads, saving where the screen asks. */
  readonly kept: () => Promise<string>;
}

/**
 * What differs between the two screens, so that each test body is written once. `ready` serves the
 * tests that drive the state object alone; `view`, `fill`, `button`, `box` and `pickAnother` serve
 * those that work on the drawn screen through its accessible names.
 */
interface ScreenCase {
  readonly name: string;
  /** A state with its file and password, ready to run. */
  readonly ready: (deps: ScreenDeps) => Ready;
  readonly view: (createPipeline: CryptoPipelineFactory) => ReactNode;
  /** Picks the file and types the password on the drawn screen. */
  readonly fill: (scope: ScreenScope) => Promise<void>;
  readonly button: string;
  readonly done: string;
  /** The message bars after a run whose history entry could not be written. */
  readonly afterHistoryFailure: readonly string[];
  /** The main file box's name. */
  readonly box: RegExp;
  /** Picks another file and changes the key source, on the drawn screen. */
  readonly pickAnother: (scope: ScreenScope) => Promise<void>;
  /** What history records and the success box names for the file run by `fill`. */
  readonly recorded: { readonly filename: string; readonly encryptionMethod: string };
  /** A check that fails on a field, and the field it marks. */
  readonly fieldCheck: {
    readonly arrange: () => void;
    readonly message: string;
    readonly field: string;
  };
}

/**
 * A string label has to match in full, so 'Password' does not also find 'Confirm password'. The
 * change event replaces the field's whole value instead of adding to it, which is why an empty
 * string clears the field.
 */
function type(label: string, value: string) {
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
}

/**
 * The count is checked first, so a run that saved twice, or not at all, fails here. After that
 * check the first entry exists, and the empty array only satisfies the type.
 */
async function onlyDownload(platform: MemoryPlatform): Promise<Uint8Array> {
  const files = [...platform.downloads.files.values()];
  expect(files).toHaveLength(1);
  return files[0] ?? new Uint8Array();
}

const encryptCase: ScreenCase = {
  name: 'encrypt',
  // The inputs go in through the handlers the view itself calls. The confirmation has to equal the
  // password, or the press would stop at the check that `fieldCheck` provokes and no pipeline
  // would run.
  ready: (screenDeps) => {
    const state = new EncryptScreenState({ ...screenDeps, showSavedInfo: () => {} });
    state.onFilePicked('notes.txt', utf8.encode(content));
    state.parts.picked.onPasswordEdited(password);
    state.onConfirmEdited(password);
    return {
      state,
      run: () => state.encrypt(),
      // An encrypted result waits for the user to save it, so this saves it first. It then
      // decrypts what reached Downloads, so comparing the returned text with `content` shows that
      // the saved container opens with the password and holds the original bytes.
      kept: async () => {
        await state.downloadOrSave();
        const opened = await new CryptoService().decrypt({
          containerBytes: await onlyDownload(screenDeps.platform as MemoryPlatform),
          keyfileData: null,
          password,
          onProgress: () => {},
        });
        return new TextDecoder().decode(opened.fileBytes);
      },
    };
  },
  view: (createPipeline) => <EncryptScreen createPipeline={createPipeline} />,
  fill: async (scope) => {
    await pickInBox(scope, /^Select file/, 'notes.txt', utf8.encode(content));
    type('Password', password);
    type('Confirm password', password);
  },
  button: 'Encrypt',
  done: 'File encrypted successfully',
  afterHistoryFailure: [notRecorded],
  box: /^Select file/,
  // Changes both things a history entry takes from the inputs, the name and the key source. An
  // entry built from the inputs at the end of the run would then differ from `recorded` in both
  // fields.
  pickAnother: async (scope) => {
    await pickInBox(scope, /^Select file/, 'other.txt', utf8.encode('other'));
    fireEvent.click(screen.getByRole('radio', { name: 'Password + key' }));
  },
  recorded: { filename: 'notes.txt', encryptionMethod: 'Пароль' },
  fieldCheck: {
    // Gives 'correct horse!' against the password 'correct horse', so the two fields differ while
    // neither is empty and the mismatch is the check that fails.
    arrange: () => type('Confirm password', `${password}!`),
    message: 'Passwords do not match',
    field: 'Confirm password',
  },
};

const decryptCase: ScreenCase = {
  name: 'decrypt',
  ready: (screenDeps) => {
    // jsdom has no `URL.createObjectURL`, so the state is given a pair of functions that return a
    // fixed text and release nothing.
    const state = new DecryptScreenState({
      ...screenDeps,
      objectUrls: { createObjectURL: () => 'blob:test', revokeObjectURL: () => {} },
    });
    state.onContainerPicked('notes.pdf', container);
    state.parts.picked.onPasswordEdited(password);
    return {
      state,
      run: () => state.decrypt(),
      // Saved by itself once decrypted.
      kept: async () =>
        new TextDecoder().decode(await onlyDownload(screenDeps.platform as MemoryPlatform)),
    };
  },
  view: (createPipeline) => <DecryptScreen createPipeline={createPipeline} />,
  fill: async (scope) => {
    await pickInBox(scope, /^Select encrypted file/, 'notes.pdf', container);
    type('Password', password);
  },
  button: 'Decrypt',
  done: 'File decrypted successfully',
  afterHistoryFailure: [notRecorded, 'Saved to Downloads: \u2068notes.txt\u2069'],
  box: /^Select encrypted file/,
  // A container made with a key file: the key source its card shows changes with it.
  pickAnother: (scope) => pickInBox(scope, /^Select encrypted file/, 'other.pdf', otherContainer),
  recorded: { filename: 'notes.txt', encryptionMethod: 'Пароль' },
  fieldCheck: {
    arrange: () => type('Password', ''),
    message: 'Enter password',
    field: 'Password',
  },
};

const screens = [encryptCase, decryptCase];

/** The in-process pipeline, with `before` run first on the progress handler it was given. */
function pipelineReporting(
  before: (onProgress: (value: number) => void) => Promise<void>,
): CryptoPipeline & { disposed: number } {
  // The inner pipeline does the real work but gets a progress handler that does nothing, so the
  // reports a test sees are those made by `before` alone. Since `before` is awaited first, a
  // promise it leaves pending holds the run before any encryption or decryption starts.
  const inner = inProcessPipeline();
  return {
    // A getter, so that each read asks the inner pipeline for its current count. A plain property
    // would copy the number once, when this object is made, and would not show later disposals.
    get disposed() {
      return inner.disposed;
    },
    encrypt: async (args) => {
      await before(args.onProgress);
      return inner.encrypt({ ...args, onProgress: () => {} });
    },
    decrypt: async (args) => {
      await before(args.onProgress);
      return inner.decrypt({ ...args, onProgress: () => {} });
    },
    dispose: () => inner.dispose(),
  };
}

/**
 * Each call makes its own rejected promise. One made up front would be reported as an unhandled
 * rejection if no run had picked it up yet.
 */
function failingPipeline(error: unknown): CryptoPipeline {
  return {
    encrypt: () => Promise.reject(error),
    decrypt: () => Promise.reject(error),
    dispose: () => {},
  };
}

describe.each(screens)('the $name screen', (screenCase) => {
  it('keeps the result when the history log cannot be written, and says so', async () => {
    // The quota leaves no room for the history entry, so the write fails after the pipeline has
    // already produced its result.
    const platform = createMemoryPlatform({ preferences: { kdf_method: 0 }, preferenceQuota: 40 });
    const { state, run, kept } = screenCase.ready(deps(platform, inProcessPipeline()));
    await run();
    expect(state.snapshot.error).toBeUndefined();
    expect(state.snapshot.result).toBeDefined();
    // The order is part of the check: on the decrypt screen the notice about the history comes
    // before the one about the saved file. That second text wraps the file name in Unicode isolate
    // characters, which an exact comparison has to include.
    expect(state.parts.messageQueue.messages.map((m) => m.text)).toEqual(
      screenCase.afterHistoryFailure,
    );
    expect(await kept()).toBe(content);
  });

  it('leaving mid-run records the entry, changes no screen, saves nothing and ends the pipeline', async () => {
    const platform = createMemoryPlatform({ preferences: { kdf_method: 0 } });
    const pipeline = inProcessPipeline();
    const { state, run } = screenCase.ready(deps(platform, pipeline));
    // Not awaited: the state has to be busy as soon as the call returns, before any asynchronous
    // step. The screen is then closed while the operation is still pending, and `running` is
    // awaited later to let it finish.
    const running = run();
    expect(state.snapshot.busy).toBe(true);
    state.close();
    const progressAtClose = state.parts.progress.value;
    await running;
    expect(state.snapshot.result).toBeUndefined();
    expect(state.parts.progress.value).toBe(progressAtClose);
    expect(state.parts.messageQueue.messages).toEqual([]);
    // This matters most for decryption, which saves its file by itself when the screen is still
    // open. The history still gets its one entry, since the operation did complete.
    expect(platform.downloads.files.size).toBe(0);
    expect(await new FileService(platform).getHistory()).toHaveLength(1);
    expect(pipeline.disposed).toBe(1);
  });

  it('redraws only the progress, once per whole percentage, however often a run reports', async () => {
    const platform = createMemoryPlatform({ preferences: { kdf_method: 0 } });
    const reports = 20_000;
    const pipeline = pipelineReporting(async (onProgress) => {
      // Both ends are included, so this makes 20,001 calls, about 200 for each whole percentage. A
      // store that notified on each report would far exceed the limit of 110 checked below.
      for (let i = 0; i <= reports; i++) onProgress(i / reports);
    });
    const { state, run } = screenCase.ready(deps(platform, pipeline));
    const shownWhileBusy = new Set<number>();
    let screenRedraws = 0;
    let barRedraws = 0;
    state.subscribe(() => {
      screenRedraws++;
    });
    state.parts.progress.subscribe(() => {
      barRedraws++;
      // Cut down to whole percentages, as the progress line shows them, and collected only while
      // the run is going, so a change of the value outside the run does not count.
      if (state.snapshot.busy) shownWhileBusy.add(Math.trunc(state.parts.progress.value * 100));
    });
    await run();
    expect(state.snapshot.result).toBeDefined();
    // The screen redraws for the start and the result only; the bar once per whole percentage.
    expect(screenRedraws).toBeLessThan(10);
    expect(barRedraws).toBeLessThan(110);
    // The values 1 to 100 make the hundred. A report of 0 may bring no notification, because the
    // progress already stands at 0 when the run starts.
    expect(shownWhileBusy.size).toBeGreaterThanOrEqual(100);
  });

  it('a message and its dismissal redraw the message bars, not the screen', async () => {
    const platform = createMemoryPlatform({ preferences: { kdf_method: 0 } });
    const { state, run, kept } = screenCase.ready(deps(platform, inProcessPipeline()));
    await run();
    await kept();
    let screenRedraws = 0;
    // Both ways of being told are counted, at once and deferred, since a redraw of the screen
    // could arrive by either. The listeners are added after the run and the save, so the redraws
    // those cause stay out of the count.
    state.subscribe(() => screenRedraws++);
    state.subscribeDeferred(() => screenRedraws++);
    const barsSeen: string[] = [];
    state.parts.messageQueue.subscribe(() =>
      barsSeen.push(state.parts.messageQueue.messages.at(-1)?.text ?? ''),
    );
    state.parts.picked.onSeveralDropped();
    const bar = state.parts.messageQueue.messages.at(-1);
    expect(bar?.text).toBe(lookupAppLocalizations('en').oneFileAtATime);
    state.parts.messageQueue.remove(bar?.id ?? -1);
    expect(state.parts.messageQueue.messages).not.toContain(bar);
    // One notification for the message added and one for its removal.
    expect(barsSeen).toHaveLength(2);
    expect(screenRedraws).toBe(0);
  });

  it('the progress line reads 0% at the start, then the whole percentage reported', async () => {
    let report = (_value: number) => {};
    let release = () => {};
    let started = () => {};
    // A promise's executor runs at once, so `started` and `release` are the real resolvers before
    // the screen is rendered. `report` is different: it does nothing until the pipeline is called,
    // which is why the test waits for `running` before using it.
    const running = new Promise<void>((resolve) => {
      started = resolve;
    });
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const scope = renderScreen(
      screenCase.view(() =>
        pipelineReporting(async (onProgress) => {
          report = onProgress;
          started();
          await held;
        }),
      ),
    );
    await screenCase.fill(scope);
    fireEvent.click(screen.getByRole('button', { name: screenCase.button }));
    expect(screen.getByText('0%')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Processing...' })).toBeTruthy();
    // A picked file is read for the in-process pipeline before it starts.
    await act(() => running);
    // 0.4267 is 42.67 percent, and the line has to read 42%: the value is cut, not rounded up to
    // 43. Within `act` the redraw is finished before the next query.
    act(() => report(0.4267));
    expect(screen.getByText('42%')).toBeTruthy();
    expect(screen.getByRole('progressbar', { name: '42%' })).toBeTruthy();
    release();
    await screen.findByText(screenCase.done);
  });
});

describe.each([
  { ...encryptCase, afterRun: 'unkeptResult' },
  // A decrypted file saves itself.
  { ...decryptCase, afterRun: undefined },
])('what leaving the $name screen would lose', (screenCase) => {
  it('a run while it goes, then the result until it is kept; the wake lock only during the run', async () => {
    const platform = createMemoryPlatform({ preferences: { kdf_method: 0 } });
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const { state, run, kept } = screenCase.ready(
      deps(
        platform,
        pipelineReporting(() => held),
      ),
    );
    // A picked file and a typed password are not yet a loss; only a run or a result that was not
    // kept is.
    expect(state.snapshot.leaveRisk).toBeUndefined();
    const running = run();
    expect(state.snapshot.leaveRisk).toBe('run');
    // Polled because the lock is granted asynchronously, some time after the press has already
    // made the screen busy.
    await expect.poll(() => platform.wakeLock.held).toBe(1);
    release();
    await running;
    expect(state.snapshot.leaveRisk).toBe(screenCase.afterRun);
    expect(platform.wakeLock.changes).toEqual([true, false]);
    await kept();
    expect(state.snapshot.leaveRisk).toBeUndefined();
  });

  it.each([
    { end: 'fails', pipeline: () => failingPipeline(new Error('disk')), stop: async () => {} },
    {
      end: 'is cancelled',
      // This promise never settles, so the run can end only through the cancel below.
      pipeline: () => pipelineReporting(() => new Promise(() => {})),
      stop: async (
        state: EncryptScreenState | DecryptScreenState,
        platform: ReturnType<typeof createMemoryPlatform>,
      ) => {
        // Once it runs: cancelled before its task begins, a run takes no wake lock at all.
        await expect.poll(() => platform.wakeLock.held).toBe(1);
        state.parts.cancel();
      },
    },
  ])(
    'a run that $end leaves nothing to lose and lets the wake lock go',
    async ({ pipeline, stop }) => {
      const platform = createMemoryPlatform({ preferences: { kdf_method: 0 } });
      const { state, run } = screenCase.ready(deps(platform, pipeline()));
      const running = run();
      await stop(state, platform);
      await running;
      expect(state.snapshot.leaveRisk).toBeUndefined();
      // The release may settle after the run's own promise, so the list is polled. Exactly two
      // changes mean the lock was taken once and let go once.
      await expect.poll(() => platform.wakeLock.changes).toEqual([true, false]);
    },
  );

  it('where the browser offers no wake lock, the run goes on without one', async () => {
    const platform = createMemoryPlatform({ preferences: { kdf_method: 0 } });
    platform.wakeLock.offered = false;
    const { state, run } = screenCase.ready(deps(platform, inProcessPipeline()));
    await run();
    expect(state.snapshot.result).toBeDefined();
    expect(platform.wakeLock.changes).toEqual([]);
  });
});

describe('a failed pipeline', () => {
  // An error that is not a `CryptoException` appears as its own string behind the screen's prefix.
  // A `CryptoException` is turned from its code into a sentence, and on the decrypt screen a wrong
  // password shows that sentence with no prefix.
  it.each([
    {
      screen: encryptCase,
      thrown: new TypeError('out of memory'),
      expected: 'Encryption error: TypeError: out of memory',
    },
    {
      screen: decryptCase,
      thrown: new TypeError('out of memory'),
      expected: 'Decryption error: TypeError: out of memory',
    },
    {
      screen: encryptCase,
      thrown: new CryptoException('name_too_long'),
      expected: "Encryption error: Ім'я файлу занадто довге",
    },
    {
      screen: decryptCase,
      thrown: new CryptoException('wrong_password'),
      expected: 'Невірний пароль або файл-ключ',
    },
    {
      // The chosen cipher's limit, in the active language.
      screen: encryptCase,
      thrown: new CryptoException('too_large_for_cipher'),
      expected:
        'Encryption error: The file is too large for AES-256-GCM: one container holds at most 64.00 ГБ. Nothing was written.',
    },
  ])(
    'on the $screen.name screen shows "$expected" and keeps the input',
    async ({ screen: screenCase, thrown, expected }) => {
      const platform = createMemoryPlatform({ preferences: { kdf_method: 0 } });
      const { state, run } = screenCase.ready(deps(platform, failingPipeline(thrown)));
      // Read from the snapshot because the screens start with different names, notes.txt and
      // notes.pdf. What counts is that the failure leaves it unchanged.
      const fileName = state.snapshot.fileName;
      await run();
      expect(state.snapshot.error).toBe(expected);
      expect(state.snapshot.busy).toBe(false);
      expect(state.snapshot.result).toBeUndefined();
      expect(state.snapshot.fileName).toBe(fileName);
      expect(state.snapshot.password).toBe(password);
      expect(await new FileService(platform).getHistory()).toEqual([]);
      expect(platform.downloads.files.size).toBe(0);
    },
  );
});

/** A pipeline whose runs wait for `release`; each pipeline made is kept, to count and end. */
function heldPipelines() {
  let release = () => {};
  // All pipelines from this factory wait on this one promise. Once it is released, those made
  // later run straight through as well, so a test can release first and then press the button
  // again.
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  const made: (CryptoPipeline & { disposed: number })[] = [];
  const factory: CryptoPipelineFactory = () => {
    const pipeline = pipelineReporting(() => held);
    made.push(pipeline);
    return pipeline;
  };
  // `release` can be returned by value because the promise's executor has already replaced the
  // empty function. If it were assigned later, the caller would hold one that does nothing.
  return { factory, made, release };
}

/** The screen's error box (the message bar is an alert too). */
function errorBox(): HTMLElement | undefined {
  // Returns undefined when only message bars are showing, so a test can check that there is no
  // error box while a bar is on the screen.
  return screen.queryAllByRole('alert').find((e) => !e.className.includes('MuiSnackbarContent'));
}

/** The element whose text says `text`, climbing to the one that holds the focus, if any. */
function focusedHolds(text: string): boolean {
  const active = document.activeElement;
  // With nothing focused, the active element is the body, whose text contains the whole screen.
  // Without ruling it out, this would be true for any text on show.
  return active !== null && active !== document.body && (active.textContent ?? '').includes(text);
}

describe.each(screens)('on the $name screen, in a person’s hands', (screenCase) => {
  it('history and the success box name the file the run started with, not one picked during it', async () => {
    const pipelines = heldPipelines();
    const scope = renderScreen(screenCase.view(pipelines.factory));
    await screenCase.fill(scope);
    fireEvent.click(screen.getByRole('button', { name: screenCase.button }));
    expect(screen.getByRole('button', { name: 'Processing...' })).toBeTruthy();
    // The inputs stay usable while it runs.
    await screenCase.pickAnother(scope);
    pipelines.release();
    await screen.findByText(screenCase.done);
    // One run has ended, so the first entry is its own. With an empty history `entry` is undefined
    // and the comparison fails instead of throwing.
    const [entry] = await new FileService(scope.platform).getHistory();
    expect({ filename: entry?.filename, encryptionMethod: entry?.encryptionMethod }).toEqual(
      screenCase.recorded,
    );
    const status = screen.getByRole('status');
    expect(status.textContent).toContain(screenCase.recorded.filename);
    // The focus follows the result's drawing, a moment after its text shows.
    await waitFor(() => expect(focusedHolds(screenCase.done)).toBe(true));
  });

  it('Cancel ends the worker, records and saves nothing, and keeps the file for the next run', async () => {
    const pipelines = heldPipelines();
    const scope = renderScreen(screenCase.view(pipelines.factory));
    await screenCase.fill(scope);
    const main = () => screen.getByRole('button', { name: screenCase.button });
    fireEvent.click(main());
    // Only a run that takes a moment offers it.
    expect(screen.queryByRole('button', { name: 'Cancel' })).toBeNull();
    // Cancel is offered only after `cancelOfferDelayMs`, a full second, which is also how long
    // `findByRole` waits by default; hence the longer timeout.
    fireEvent.click(await screen.findByRole('button', { name: 'Cancel' }, { timeout: 3000 }));
    await screen.findByText('Cancelled: nothing was saved or recorded');
    // The one that ran is ended; a fresh one waits for the next run.
    expect(pipelines.made.map((p) => p.disposed)).toEqual([1, 0]);
    expect(screen.queryByRole('progressbar', { name: /%$/ })).toBeNull();
    expect(errorBox()).toBeUndefined();
    expect(document.activeElement).toBe(main());
    expect(screen.getByRole('button', { name: screenCase.box }).textContent).toMatch(
      /notes\.(txt|pdf)/,
    );
    expect(await new FileService(scope.platform).getHistory()).toEqual([]);
    expect(scope.platform.downloads.files.size).toBe(0);
    // What the cancelled run may have written to temporary storage must be gone too, not just
    // missing from Downloads.
    expect(await scope.platform.temporaryDirectory.list('')).toEqual([]);

    // The next run gets a worker of its own and ends as usual.
    pipelines.release();
    fireEvent.click(main());
    await screen.findByText(screenCase.done);
    // Still two: the second run used the pipeline that was already waiting after the cancel, and
    // its normal end made no third.
    expect(pipelines.made).toHaveLength(2);
    expect(await new FileService(scope.platform).getHistory()).toHaveLength(1);
  });

  // The file itself streams and is not read when picked; a key file is read whole.
  it('a press while the picked key file is still read waits for it instead of finding none', async () => {
    let readDone = () => {};
    const scope = renderScreen(screenCase.view(() => inProcessPipeline()));
    await screenCase.fill(scope);
    // The encrypt screen starts with a password alone, so its key source has to be switched before
    // a key file can be picked.
    if (screenCase.name === 'encrypt') {
      fireEvent.click(screen.getByRole('radio', { name: 'Password + key' }));
    }
    // The hold and the answer are both set before the box is clicked, because the click starts the
    // pick and the read at once.
    scope.platform.filePicker.holdReads(
      new Promise<void>((resolve) => {
        readDone = resolve;
      }),
    );
    scope.platform.filePicker.respondWith({ name: 'key.bin', bytes: utf8.encode('key file') });
    const keyBox = /^Select key file/;
    fireEvent.click(screen.getByRole('button', { name: keyBox }));
    await screen.findByText('Reading the file...');
    expect(screen.getByRole('button', { name: keyBox }).getAttribute('aria-busy')).toBe('true');
    // No pipeline runs yet, but the button already reads as busy: a press that waits for a read
    // counts as working. Had it gone ahead, the encrypt screen would have found no key file and
    // shown an error.
    fireEvent.click(screen.getByRole('button', { name: screenCase.button }));
    expect(screen.getByRole('button', { name: 'Processing...' })).toBeTruthy();
    expect(errorBox()).toBeUndefined();
    await act(async () => readDone());
    await screen.findByText(screenCase.done);
    expect(screen.queryByText('Reading the file...')).toBeNull();
  });

  it('a message about a field marks it invalid and described by it while it shows; Enter runs', async () => {
    const scope = renderScreen(screenCase.view(() => inProcessPipeline()));
    await screenCase.fill(scope);
    screenCase.fieldCheck.arrange();
    const field = screen.getByLabelText(screenCase.fieldCheck.field);
    // Enter in the field has to do what the main button does, so the failing check is reached
    // without a click.
    fireEvent.keyDown(field, { key: 'Enter' });
    const alert = await screen.findByText(screenCase.fieldCheck.message).then(() => errorBox());
    if (!alert) throw new Error('no error box');
    expect(alert.textContent).toBe(screenCase.fieldCheck.message);
    expect(field.getAttribute('aria-invalid')).toBe('true');
    expect(field.getAttribute('aria-describedby')).toBe(alert.id);
    expect(document.activeElement).toBe(alert);
    // Every other field stays valid.
    for (const other of screen.getAllByLabelText(/password/i)) {
      // Accepts both a missing attribute and the value 'false', since either means the field is
      // valid.
      if (other !== field) expect(other.getAttribute('aria-invalid')).not.toBe('true');
    }

    // Filling the screen again puts back the value that `arrange` spoiled. `field` is still the
    // element found before, so the last two checks show that its mark and its description were
    // taken off.
    await screenCase.fill(scope);
    fireEvent.keyDown(screen.getByLabelText('Password'), { key: 'Enter' });
    await screen.findByText(screenCase.done);
    expect(errorBox()).toBeUndefined();
    expect(field.getAttribute('aria-invalid')).not.toBe('true');
    expect(field.getAttribute('aria-describedby')).toBeNull();
  });
});
