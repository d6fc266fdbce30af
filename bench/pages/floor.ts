import { runWorkerOnce } from './run-worker.ts';

// What a pass cannot do without: the picked file's incremental SHA-256 on a worker of its own,
// and the browser's download of a stored file of the same size.
const call = (message: unknown) => runWorkerOnce('/bench/pages/floor.worker.ts', message);
const picked = document.getElementById('file') as HTMLInputElement;
let stored: File | null = null;

Object.assign(window, {
  qvFloor: {
    hash: () => call({ hash: picked.files?.[0] }),
    async store(size: number) {
      await call({ store: size });
      const root = await navigator.storage.getDirectory();
      stored = await (await root.getFileHandle('floor.bin')).getFile();
      return stored.size;
    },
    /** Starts the download of the stored file, as the app's save does. */
    download() {
      if (stored === null) throw new Error('nothing stored');
      const link = document.createElement('a');
      link.download = 'floor.bin';
      link.href = URL.createObjectURL(stored);
      link.click();
    },
    async clear() {
      const root = await navigator.storage.getDirectory();
      await root.removeEntry('floor.bin').catch(() => {});
    },
  },
  qvFloorReady: true,
});
