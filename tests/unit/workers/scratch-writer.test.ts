// A decryption's scratch file handed from the crypto worker's thread to the writer worker: the
// real writer module and the real hand-over on a channel, over a small in-memory file storage
// whose sync access handles are exclusive, as the browser's are.
import { afterEach, expect, test, vi } from 'vitest';
import { ScratchSink } from '../../../src/workers/file-streams.ts';
import type { HelperLine } from '../../../src/workers/helper-workers.ts';
import { ScratchHandOver } from '../../../src/workers/scratch-handover.ts';

class FakeFile {
  bytes = new Uint8Array(0);
  open = false;
  /** Writes past this many bytes get nothing written, as a full storage answers. */
  quota = Number.POSITIVE_INFINITY;

  async createSyncAccessHandle() {
    if (this.open) throw new DOMException('held', 'NoModificationAllowedError');
    this.open = true;
    const file = this;
    let closed = false;
    const usable = () => {
      if (closed) throw new DOMException('closed', 'InvalidStateError');
    };
    return {
      write(data: Uint8Array, { at }: { at: number }) {
        usable();
        if (at + data.length > file.quota) return 0;
        if (at + data.length > file.bytes.length) this.truncate(at + data.length);
        file.bytes.set(data, at);
        return data.length;
      },
      truncate(size: number) {
        usable();
        const next = new Uint8Array(size);
        next.set(file.bytes.subarray(0, size));
        file.bytes = next;
      },
      getSize: () => file.bytes.length,
      close: () => {
        closed = true;
        file.open = false;
      },
    };
  }

  async getFile() {
    return new File([this.bytes.slice()], 'scratch');
  }
}

/** One folder for every path: the scratch folder's place does not matter here. */
class FakeFolder {
  readonly files = new Map<string, FakeFile>();
  async getDirectoryHandle() {
    return this;
  }
  async getFileHandle(name: string, { create = false } = {}) {
    if (!this.files.has(name) && create) this.files.set(name, new FakeFile());
    const file = this.files.get(name);
    if (!file) throw new DOMException('none', 'NotFoundError');
    return file;
  }
  async removeEntry(name: string) {
    if (this.files.get(name)?.open) throw new DOMException('held', 'NoModificationAllowedError');
    this.files.delete(name);
  }
}

const opened: MessagePort[] = [];

afterEach(() => {
  for (const port of opened.splice(0)) port.close();
  Reflect.deleteProperty(globalThis, 'self');
});

/** The writer worker on a channel of its own, past its start; `storage` as it sees it. */
async function openWriter(storage: unknown): Promise<HelperLine> {
  const { port1, port2 } = new MessageChannel();
  opened.push(port1, port2);
  const scope = {
    onmessage: null as ((event: { data: unknown }) => void) | null,
    navigator: { storage },
  };
  Object.assign(globalThis, { self: scope });
  vi.resetModules();
  await import('../../../src/workers/scratch-writer.worker.ts');
  const word = () => new Promise((resolve) => (port2.onmessage = resolve));
  const started = word();
  scope.onmessage?.({ data: { port: port1 } });
  await started;
  const listening = word();
  port2.postMessage({ ping: true });
  await listening;
  return { port: port2, end: () => port2.close() };
}

async function handOver({ writerStorage }: { writerStorage?: unknown } = {}) {
  const folder = new FakeFolder();
  const own = await ScratchSink.create(folder as unknown as FileSystemDirectoryHandle, 'out');
  const file = folder.files.get('out') as FakeFile;
  const storage = writerStorage ?? { getDirectory: async () => folder };
  const sink = new ScratchHandOver(own, openWriter(storage));
  return { folder, file, sink };
}

test('the writer takes the file over: every write lands before the close, and its buffer is gone', async () => {
  const { file, sink } = await handOver();
  expect(await sink.handOff()).toBe(true);
  await sink.truncate(10);
  const first = Uint8Array.of(1, 2, 3, 4, 5);
  const second = Uint8Array.of(6, 7, 8, 9, 10);
  // Sent in the order the digest hands them back, which need not be the file's.
  sink.writeTaken(5, second);
  sink.writeTaken(0, first);
  // Transferred, not copied: the plaintext stays nowhere on this side.
  expect([first.length, second.length]).toEqual([0, 0]);
  await sink.close();
  expect([...file.bytes]).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
  expect(file.open).toBe(false);
  expect(new Uint8Array(await (await sink.file()).arrayBuffer())).toEqual(file.bytes);
});

test('a write the storage refuses fails what waits on the writer with the quota error, and the discard leaves no file', async () => {
  const { folder, file, sink } = await handOver();
  await sink.handOff();
  await sink.truncate(8);
  file.quota = 6;
  sink.writeTaken(0, new Uint8Array(4).fill(9));
  sink.writeTaken(4, new Uint8Array(4).fill(9));
  const failed = { name: 'QuotaExceededError' };
  await expect(sink.room(0)).rejects.toMatchObject(failed);
  await expect(sink.close()).rejects.toMatchObject(failed);
  await sink.discard();
  expect(folder.files.has('out')).toBe(false);
});

test.each([
  { case: 'has no file storage', writerStorage: {} },
  {
    case: 'has no sync access handles',
    writerStorage: {
      getDirectory: async () => ({
        getDirectoryHandle: async function self() {
          return { getDirectoryHandle: self, getFileHandle: async () => ({}) };
        },
      }),
    },
  },
])(
  'where the writer $case, this thread opens the file again and writes it',
  async ({ writerStorage }) => {
    const { folder, file, sink } = await handOver({ writerStorage });
    expect(await sink.handOff()).toBe(false);
    expect(folder.files.get('out')).toBe(file);
    await sink.truncate(3);
    sink.write(0, Uint8Array.of(4, 5, 6));
    await sink.close();
    expect([...file.bytes]).toEqual([4, 5, 6]);
    expect(file.open).toBe(false);
  },
);
