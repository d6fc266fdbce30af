// The browser adapters on a real page, for platform-contract.test.ts: the storage ports run
// the contract the fakes run in Node; the others reach the user, whom the test stands in for.

import { TEMPORARY_FOLDER } from '../../src/core/util/scratch-folders.ts';
import {
  BrowserDownloads,
  BrowserMicrophone,
  BrowserShareSheet,
  BrowserTemporaryDirectory,
  createBrowserPlatform,
  openBrowserPreferenceStore,
} from '../../src/platform/browser/index.ts';
import {
  type ContractHarness,
  platformContract,
  type SheetCall,
  type UserFile,
} from '../../src/platform/contract.ts';
import type { TemporaryDirectory } from '../../src/platform/ports.ts';
import {
  FileService,
  HistoryEntry,
  type HistoryEntryJson,
  LocalDateTime,
} from '../../src/services/file-service.ts';
import { streamFolder } from '../../src/workers/file-streams.ts';
import { expose } from './expose.ts';

const fillerPrefix = 'contract-filler-';
const shareText = 'Зашифрований файл';

// A navigator as WebKitGTK's: no storage manager at all.
const noStorage = {} as Navigator;

async function clearAll(): Promise<void> {
  for (const key of Object.keys(localStorage)) localStorage.removeItem(key);
  const root = await navigator.storage.getDirectory();
  await root.removeEntry(TEMPORARY_FOLDER, { recursive: true }).catch(() => {});
}

const platform = () => createBrowserPlatform({ window });

function downloadsInto(temporaryDirectory: TemporaryDirectory): BrowserDownloads {
  return new BrowserDownloads({
    document,
    url: URL,
    temporaryDirectory,
    setTimeout: (f, ms) => setTimeout(f, ms),
  });
}

/** The test's side, exposed by it on the page: it takes the downloads and answers pickers. */
export interface UserStandIn {
  qvTakeDownloads(count: number): Promise<UserFile[]>;
  qvAnswerPicker(file: UserFile | null): Promise<void>;
}

const user = () => window as unknown as UserStandIn;

async function sheetFile(file: File): Promise<SheetCall['files'][number]> {
  return { name: file.name, type: file.type, bytes: [...new Uint8Array(await file.arrayBuffer())] };
}

async function harness(): Promise<ContractHarness> {
  await clearAll();
  const { temporaryDirectory, scratchLocks, fileInbox, filePicker, microphone } = await platform();
  const downloads = downloadsInto(temporaryDirectory);
  const missingTemporaryDirectory = new BrowserTemporaryDirectory(noStorage);
  // The system's sheet: Chromium on Linux has none, so a stand-in takes the files.
  const calls: SheetCall[] = [];
  let nextAnswer: Error | null = null;
  const sheet = {
    canShare: (data: ShareData) => (data.files?.length ?? 0) > 0,
    share: async (data: ShareData) => {
      calls.push({ text: data.text, files: await Promise.all((data.files ?? []).map(sheetFile)) });
      const answer = nextAnswer;
      nextAnswer = null;
      if (answer) throw answer;
    },
  } as Navigator;
  return {
    openPreferences: () => openBrowserPreferenceStore({ storage: localStorage, navigator }),
    seedRawPreference: async (key, text) => localStorage.setItem(`qv:${key}`, text),
    // Fills localStorage for real, halving the chunk until not one more character fits.
    fillPreferenceStorage: async () => {
      let size = 1 << 22;
      let n = 0;
      while (size >= 1) {
        try {
          localStorage.setItem(fillerPrefix + n++, 'x'.repeat(size));
        } catch {
          size >>= 1;
        }
      }
      return async () => {
        for (const key of Object.keys(localStorage)) {
          if (key.startsWith(fillerPrefix)) localStorage.removeItem(key);
        }
      };
    },
    temporaryDirectory,
    scratchLocks,
    fileInbox,
    missingTemporaryDirectory,
    downloads,
    takeDownloads: (count) => user().qvTakeDownloads(count),
    filePicker,
    answerPicker: (file) => user().qvAnswerPicker(file),
    shareSheet: new BrowserShareSheet(sheet, temporaryDirectory, downloads),
    sharedWith: async () => calls,
    answerNextShare: (error) => {
      nextAnswer = error;
    },
    shareSheetWithoutFiles: new BrowserShareSheet(noStorage, temporaryDirectory, downloads),
    microphone,
    microphoneWithoutScratch: new BrowserMicrophone({
      navigator,
      mediaRecorder: window.MediaRecorder,
      temporaryDirectory: missingTemporaryDirectory,
    }),
  };
}

export interface SharedCall {
  text: string | undefined;
  files: { name: string; type: string; bytes: number[] }[];
}

/** A share sheet over a stand-in navigator, to steer canShare and share's answer. */
async function stubbedShare(answer: 'cannot' | Error | undefined) {
  const { temporaryDirectory } = await platform();
  const calls: SharedCall[] = [];
  const stub = {
    canShare: (data: ShareData) => answer !== 'cannot' && (data.files?.length ?? 0) > 0,
    share: async (data: ShareData) => {
      calls.push({
        text: data.text,
        files: await Promise.all(
          (data.files ?? []).map(async (f) => ({
            name: f.name,
            type: f.type,
            bytes: [...new Uint8Array(await f.arrayBuffer())],
          })),
        ),
      });
      if (answer instanceof Error) throw answer;
    },
  } as Navigator;
  const sheet = new BrowserShareSheet(stub, temporaryDirectory, downloadsInto(temporaryDirectory));
  await temporaryDirectory.createDirectory('share/5');
  await temporaryDirectory.writeFile('share/5/c.docx', Uint8Array.from([4, 5, 6]));
  const file = { temporaryPath: 'share/5/c.docx', name: 'c.docx', mimeType: 'application/zip' };
  return { sheet, file, calls };
}

const platformPage = {
  contract: async (name: string): Promise<void> => {
    const check = platformContract[name];
    if (!check) throw new Error(`no contract case named ${name}`);
    await check(await harness());
  },

  /** Saves through the file service on the real adapters; the test watches the download. */
  async save(fileName: string, bytes: number[]): Promise<{ path: string; left: string[] }> {
    await clearAll();
    const ports = await platform();
    const path = await new FileService(ports).saveFile(Uint8Array.from(bytes), fileName);
    return { path, left: await ports.temporaryDirectory.list('') };
  },

  /** The file service over a browser platform whose scratch space is missing. */
  async saveWithoutScratch(fileName: string, bytes: number[]): Promise<{ path: string }> {
    await clearAll();
    const missing = new BrowserTemporaryDirectory(noStorage);
    const downloads = downloadsInto(missing);
    const shareSheet = new BrowserShareSheet(noStorage, missing, downloads);
    const service = new FileService({
      ...(await platform()),
      temporaryDirectory: missing,
      downloads,
      shareSheet,
    });
    const content = Uint8Array.from(bytes);
    const path = await service.saveFile(content, fileName);
    await service.shareFile(content, `shared-${fileName}`, 'application/pdf', 'text');
    return { path };
  },

  /** How often a sheet that cannot take files was handed them. */
  async shareWithout(): Promise<number> {
    const { sheet, file, calls } = await stubbedShare('cannot');
    await sheet.share([file], shareText);
    return calls.length;
  },

  /** `answerName`: the DOMException the sheet answers with, or none for a share made. */
  async shareWith(answerName?: string): Promise<{ outcome: string; calls: SharedCall[] }> {
    const answer = answerName ? new DOMException('stand-in', answerName) : undefined;
    const { sheet, file, calls } = await stubbedShare(answer);
    try {
      await sheet.share([file], shareText);
      return { outcome: 'resolved', calls };
    } catch (error) {
      return { outcome: `rejected ${(error as Error).name}`, calls };
    }
  },

  /**
   * Two streamed outputs written into the folder the worker's streams open, one a closed
   * tab's and one this tab still claims, then the start-up clean-up over the real adapters:
   * what is left in that folder.
   */
  async streamLeftoversAfterStartUp(): Promise<{ before: string[]; after: string[] }> {
    await clearAll();
    const folder = await streamFolder(navigator.storage);
    if (folder === null) throw new Error('no private file system here');
    const names = async () => {
      const found: string[] = [];
      for await (const name of folder.keys()) found.push(name);
      return found.sort();
    };
    for (const name of ['left-by-a-closed-tab', 'shown-by-this-tab']) {
      const writable = await (await folder.getFileHandle(name, { create: true })).createWritable();
      await writable.write('plaintext');
      await writable.close();
    }
    const service = new FileService(await platform());
    const claim = await service.claimStream('shown-by-this-tab');
    const before = await names();
    await service.cleanUpStreams();
    const after = await names();
    await claim.remove();
    return { before, after };
  },

  async pick(): Promise<{ name: string; bytes: number[] } | null> {
    const picked = await new FileService(await platform()).pickFile();
    return picked && { name: picked.name, bytes: [...picked.bytes] };
  },

  openLink: async (url: string): Promise<boolean> => (await platform()).linkOpener.open(url),

  async copy(text: string): Promise<string> {
    await (await platform()).clipboard.setText(text);
    return navigator.clipboard.readText();
  },

  /** The history as another session left it in localStorage. */
  async seededHistory(
    historyText: string,
  ): Promise<{ read: HistoryEntryJson[]; stored: HistoryEntryJson[] }> {
    await clearAll();
    localStorage.setItem('qv:qvn_history', JSON.stringify(historyText));
    const service = new FileService(await platform());
    const read = (await service.getHistory()).map((e) => e.toJson());
    await service.addHistoryEntry(
      new HistoryEntry({
        id: '1',
        timestamp: LocalDateTime.parse('2025-03-14T09:05:00.000'),
        operation: 'decrypt',
        filename: 'b.txt',
        fileHash: 'b'.repeat(64),
        encryptionMethod: '',
      }),
    );
    // Stored as the store writes a string: JSON-encoded once more.
    const stored = JSON.parse(JSON.parse(localStorage.getItem('qv:qvn_history') ?? '""'));
    return { read, stored };
  },

  async clockMicros(): Promise<{ readings: number[]; dateNow: number }> {
    const { clock } = await platform();
    const readings = Array.from({ length: 1000 }, () => clock.nowMicros());
    return { readings, dateNow: Date.now() };
  },
};

export type PlatformPage = typeof platformPage;

expose('platformPage', platformPage);
