// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { planZip } from '../../core/archive/zip-plan.ts';
import { lookupAppLocalizations } from '../../localization/lookup.ts';
import { createMemoryPlatform } from '../../platform/memory/index.ts';
import { AppState } from '../../services/app-state.ts';
import { FileService } from '../../services/file-service.ts';
import type { FileEncryptArgs } from '../../workers/crypto-client.ts';
import { type DroppedItem, holdsFolder, sourcesOfDrop } from '../widgets/dropped-sources.ts';
import { EncryptScreenState } from './encrypt-screen-state.ts';
import { selectReceived } from './received-selection.ts';
import type { CryptoPipeline } from './screen-deps.ts';

/**
 * The content is `size` zero bytes, so a test can reckon with exact sizes; what the bytes say
 * never matters here.
 */
const file = (name: string, size: number) => new File([new Uint8Array(size)], name);

/** A pipeline that takes note of what it was asked to seal. */
function notingPipeline() {
  // The caller gets this same array back and reads it after the run, so calls made later still
  // show up in it.
  const asked: FileEncryptArgs[] = [];
  const pipeline: CryptoPipeline = {
    // A run that strays to either of these rejects, rather than handing back something that a test
    // could take for a result.
    encrypt: () => Promise.reject(new Error('not this path')),
    decrypt: () => Promise.reject(new Error('not this path')),
    // The arguments are noted before the answer is given, and the answer is fixed whatever was
    // asked. Tests therefore look at `asked` to learn what the screen sent, not at the returned
    // name or blob.
    encryptFile: async (args) => {
      asked.push(args);
      return {
        file: new Blob(['sealed']),
        scratchName: null,
        fileHash: 'ab'.repeat(32),
        outputFileName: 'x.pdf',
      };
    },
    dispose: () => {},
  };
  return { asked, pipeline };
}

/**
 * The default pipeline serves tests that never encrypt. The platform is returned beside the model
 * so that a test can read back what the screen stored in it.
 */
function state(pipeline: CryptoPipeline = notingPipeline().pipeline) {
  const platform = createMemoryPlatform({ preferences: { kdf_method: 0 } });
  const deps = {
    platform,
    appState: new AppState(platform.preferences),
    l10n: () => lookupAppLocalizations('en'),
    // The same pipeline is given at each call, so `asked` gathers the requests however often the
    // model creates one.
    createPipeline: () => pipeline,
    showSavedInfo: () => {},
  };
  return { model: new EncryptScreenState(deps), platform };
}

/** Encrypts what the screen holds, which must be one file and no archive. */
async function sealedAlone(model: EncryptScreenState): Promise<void> {
  // The password goes to the picked part and its repetition to the model itself; the two must
  // match for the run to start.
  model.parts.picked.onPasswordEdited('correct horse');
  model.onConfirmEdited('correct horse');
  await model.encrypt();
  // A failed run does not reject: it leaves its message in the snapshot. Without this check a
  // failure would only show later, as a missing request.
  expect(model.snapshot.error).toBeUndefined();
}

describe('the encrypt screen with several files', () => {
  it('lists them under an archive named after the first, and its exact size', () => {
    const { model } = state();
    const a = file('a.jpg', 10);
    const b = file('b.jpg', 20);
    // Two sources share the name `a.jpg` but differ in size, 10 and 5, so the list below shows
    // which of them was renamed.
    model.onSourcesChosen([
      { name: 'a.jpg', blob: a },
      { name: 'b.jpg', blob: b },
      { name: 'a.jpg', blob: file('a.jpg', 5) },
    ]);
    expect(model.snapshot.chosenFiles).toEqual([
      { name: 'a.jpg', size: 10 },
      { name: 'b.jpg', size: 20 },
      { name: 'a (2).jpg', size: 5 },
    ]);
    // The first name loses its extension and the other files are counted: three chosen, so "2
    // more".
    expect(model.snapshot.fileName).toBe('a and 2 more.zip');
    const sizes = [
      { name: 'a.jpg', size: 10 },
      { name: 'b.jpg', size: 20 },
      { name: 'a (2).jpg', size: 5 },
    ];
    // The size is more than the 35 bytes of content, because a zip also stores headers with the
    // names in them. It must therefore be planned from the final names, `a (2).jpg` included.
    expect(model.snapshot.fileSize).toBe(planZip(sizes).size);
    // The list redraws only when its files change: its rows stay the same object.
    const { snapshot } = model;
    model.parts.picked.onPasswordEdited('typed');
    // This shows that a new snapshot was really drawn; without it the next check would hold even
    // if nothing had happened.
    expect(model.snapshot).not.toBe(snapshot);
    expect(model.snapshot.chosenFiles).toBe(snapshot.chosenFiles);
  });

  it('removing down to one leaves that file alone, under its own name, with no archive', async () => {
    const { asked, pipeline } = notingPipeline();
    const { model } = state(pipeline);
    const kept = file('two.pdf', 3);
    // A `folderPath` ends with the file's own name. Here all three start with `scans`, which gives
    // the archive its name in place of the "and 2 more" form.
    model.onSourcesChosen([
      { name: 'one.pdf', blob: file('one.pdf', 1), folderPath: ['scans', 'one.pdf'] },
      { name: 'two.pdf', blob: kept, folderPath: ['scans', '2026', 'two.pdf'] },
      { name: 'three.pdf', blob: file('three.pdf', 2), folderPath: ['scans', 'three.pdf'] },
    ]);
    expect(model.snapshot.fileName).toBe('scans.zip');
    // The argument is a position in the list as it stands now: 2 takes out `three.pdf`, then 0
    // takes out `one.pdf`.
    model.removeChosen(2);
    expect(model.snapshot.chosenFiles.map((f) => f.name)).toEqual([
      'scans/one.pdf',
      'scans/2026/two.pdf',
    ]);
    model.removeChosen(0);
    // The list is only for archives, so it is empty once a single file is left. The name drops its
    // folders and the size is the file's own 3 bytes, with no zip headers added.
    expect(model.snapshot.chosenFiles).toEqual([]);
    expect(model.snapshot.fileName).toBe('two.pdf');
    expect(model.snapshot.fileSize).toBe(3);
    await sealedAlone(model);
    // A single file travels in `file` and leaves `files` undefined.
    expect(asked.map((args) => [args.file, args.files])).toEqual([[kept, undefined]]);
  });

  it('one source is taken as a picked file always was', async () => {
    const { asked, pipeline } = notingPipeline();
    const { model } = state(pipeline);
    const only = file('memo.m4a', 4);
    model.onSourcesChosen([{ name: 'memo.m4a', blob: only }]);
    expect(model.snapshot.chosenFiles).toEqual([]);
    expect(model.snapshot.fileName).toBe('memo.m4a');
    await sealedAlone(model);
    expect(asked.map((args) => [args.file, args.files])).toEqual([[only, undefined]]);
  });

  it('a name no archive holds is refused with the name, and the file picked before stays', () => {
    const { model } = state();
    model.onSourcesChosen([{ name: 'kept.txt', blob: file('kept.txt', 1) }]);
    // One bad name refuses the whole choice: `ok.txt` is not taken either, and the earlier file
    // stays chosen.
    model.onSourcesChosen([
      { name: 'ok.txt', blob: file('ok.txt', 1) },
      { name: '..', blob: file('..', 1), folderPath: ['dir', '..'] },
    ]);
    // The two escapes are Unicode isolate marks around the name, which keep its writing direction
    // from disturbing the sentence.
    expect(model.snapshot.error).toBe(
      lookupAppLocalizations('en').unusableNameInArchive('\u2068..\u2069'),
    );
    expect(model.snapshot.fileName).toBe('kept.txt');
  });

  it('encrypts them as one archive in the worker, with one history entry for the container', async () => {
    const { asked, pipeline } = notingPipeline();
    const { model, platform } = state(pipeline);
    const a = file('a.jpg', 10);
    const b = file('b.jpg', 20);
    model.onSourcesChosen([
      { name: 'a.jpg', blob: a },
      { name: 'b.jpg', blob: b },
    ]);
    model.parts.picked.onPasswordEdited('correct horse');
    model.onConfirmEdited('correct horse');
    await model.encrypt();
    expect(model.snapshot.error).toBeUndefined();
    // The worker gets the files one by one, in the order chosen and under their archive names; the
    // packing is not done beforehand.
    expect(asked.map((args) => [args.fileName, args.files?.map((f) => [f.name, f.file])])).toEqual([
      [
        'a and 1 more.zip',
        [
          ['a.jpg', a],
          ['b.jpg', b],
        ],
      ],
    ]);
    // A second service over the same platform reads what the screen stored. The entry carries the
    // archive's name, not the `x.pdf` that the pipeline answered with.
    const history = await new FileService(platform).getHistory();
    expect(history.map((entry) => entry.filename)).toEqual(['a and 1 more.zip']);
  });
});

/** A folder entry as the browser gives one: its reader hands out entries in batches. */
function folder(name: string, children: FileSystemEntry[], batch = 2): FileSystemDirectoryEntry {
  return {
    name,
    isFile: false,
    isDirectory: true,
    // The position belongs to the reader, so a new reader starts again from the first child.
    createReader: () => {
      let at = 0;
      return {
        // As in browsers, an empty batch marks the end, so the caller must ask until it gets one.
        // Four children in batches of two come as 2, 2, 0; asking once would lose the last two.
        readEntries: (done: (entries: FileSystemEntry[]) => void) => {
          const next = children.slice(at, at + batch);
          at += batch;
          queueMicrotask(() => done(next));
        },
      };
    },
  } as unknown as FileSystemDirectoryEntry;
}

function fileEntry(name: string, size: number): FileSystemFileEntry {
  // Made once, so repeated calls of `file` below hand out the same object.
  const f = file(name, size);
  return {
    name,
    isFile: true,
    isDirectory: false,
    file: (done: (file: File) => void) => queueMicrotask(() => done(f)),
  } as unknown as FileSystemFileEntry;
}

describe('a drop', () => {
  it('of a folder gives every file under it, sub-folders and later batches too, in name order', async () => {
    // The children are out of order on purpose, and `a.pdf` and `c.pdf` come only in the second
    // batch.
    const items: DroppedItem[] = [
      {
        entry: folder('scans', [
          fileEntry('b.pdf', 1),
          folder('2026', [fileEntry('z.pdf', 2), folder('empty', [])]),
          fileEntry('a.pdf', 3),
          fileEntry('c.pdf', 4),
        ]),
        file: null,
      },
      { entry: null, file: file('loose.txt', 5) },
    ];
    expect(holdsFolder(items)).toBe(true);
    const sources = await sourcesOfDrop(items);
    // Names are ordered within their folder, and `2026` sorts before `a.pdf`, so `z.pdf` leads.
    // The empty folder adds nothing, and the loose file, dropped second, has no path and follows
    // the folder.
    expect(sources.map((s) => [s.folderPath ?? s.name, s.blob.size])).toEqual([
      [['scans', '2026', 'z.pdf'], 2],
      [['scans', 'a.pdf'], 3],
      [['scans', 'b.pdf'], 1],
      [['scans', 'c.pdf'], 4],
      ['loose.txt', 5],
    ]);
  });
});

/** The encrypt screen with `names` received, each handed over before `checked` settles. */
async function received(names: readonly string[], checked: Promise<void>) {
  const { asked, pipeline } = notingPipeline();
  const { model, platform } = state(pipeline);
  // The files share one `checked` promise, so one failure speaks for the whole hand-over.
  const files = names.map((name) => {
    const blob = file(name, 10);
    return { name, size: blob.size, head: new Uint8Array(10), blob, checked };
  });
  const l10n = lookupAppLocalizations('en');
  // Both takers are passed because `names` may hold one file or several. The limit of 1 << 30
  // bytes is far above these 10-byte files, so none is turned away for its size.
  await selectReceived(
    { files },
    model.parts.picked,
    model.onFileBlobPicked,
    Promise.resolve({ bytes: 1 << 30, inMemory: false }),
    model.onSourcesChosen,
  );
  model.parts.picked.onPasswordEdited('correct horse');
  model.onConfirmEdited('correct horse');
  return { asked, model, platform, l10n };
}

describe('files handed over before their hand-over was checked', () => {
  it('the container shows only once the check holds', async () => {
    // The promise below runs its function at once, so `holds` is already the real `resolve` before
    // `received` is called.
    let holds = () => {};
    const { model } = await received(
      ['video.mp4'],
      new Promise<void>((resolve) => {
        holds = resolve;
      }),
    );
    // Not awaited yet: the run cannot end until `holds` is called.
    const run = model.encrypt();
    // The pipeline answers at once, so after 20 ms only the open check can be holding the result
    // back.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(model.snapshot.result).toBeUndefined();
    expect(model.snapshot.busy).toBe(true);
    holds();
    await run;
    expect(model.snapshot.result).toBeDefined();
  });

  it.each([
    { case: 'one file', names: ['video.mp4'] },
    { case: 'several, packed into one archive', names: ['a.jpg', 'b.jpg'] },
  ])('$case: a check that fails leaves no container and no entry', async ({ names }) => {
    const checked = Promise.reject(new Error('the share held other files'));
    // Marks the rejection as handled, since otherwise the test run could report it before the
    // screen waits for it. `checked` itself still rejects for whoever awaits it.
    checked.catch(() => {});
    const { asked, model, platform, l10n } = await received(names, checked);
    await model.encrypt();
    // The sealing did run, once: the check withholds the outcome, not the work.
    expect(asked).toHaveLength(1);
    expect(model.snapshot.result).toBeUndefined();
    expect(model.snapshot.error).toBe(l10n.fileNotReceived);
    expect(await new FileService(platform).getHistory()).toEqual([]);
  });
});
