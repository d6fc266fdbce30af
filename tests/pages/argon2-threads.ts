// Crypto workers with both Argon2id paths, for argon2-threads.test.ts and the benchmark. Each
// worker as a screen gets its crypto worker, so first use can be measured on a new one; its
// helpers are made by this page, as the app's are, unless `helpers` is 'worker'.
import { type Remote, wrap } from 'comlink';
import type { Argon2idParams } from '../../src/core/primitives/argon2.ts';
import { PageHelpers } from '../../src/workers/helper-workers.ts';
import type { Argon2PageWorker, Derived } from './argon2-threads.worker.ts';
import { expose } from './expose.ts';

interface Opened {
  worker: Worker;
  api: Remote<Argon2PageWorker>;
  made: PageHelpers;
}

const workers = new Map<number, Opened>();
let next = 1;

function opened(id: number): Opened {
  const found = workers.get(id);
  if (!found) throw new Error(`no worker ${id}`);
  return found;
}

const argon2Page = {
  isolated: (): boolean => crossOriginIsolated,

  /** A new crypto worker; its id names it in the other calls. */
  open(helpers: 'page' | 'worker' = 'page'): number {
    const worker = new Worker(new URL('./argon2-threads.worker.ts', import.meta.url), {
      type: 'module',
    });
    const api = wrap<Argon2PageWorker>(worker);
    const made = new PageHelpers();
    if (helpers === 'page') void api.takeHelpers(made.offer());
    workers.set(next, { worker, api, made });
    return next++;
  },

  prewarm: (id: number): Promise<string> => opened(id).api.prewarm(),

  threadsFailure: (id: number): Promise<string | null> => opened(id).api.threadsFailure(),

  derive: (
    id: number,
    path: 'worker' | 'single',
    password: string,
    salt: string,
    params: Argon2idParams,
  ): Promise<Derived> => opened(id).api.derive(path, password, salt, params),

  /** The worker's path with secret and associated data, all inputs as hex. */
  vector: (
    id: number,
    password: string,
    salt: string,
    secret: string,
    ad: string,
    params: Argon2idParams,
  ): Promise<string> => opened(id).api.vector(password, salt, secret, ad, params),

  close(id: number): void {
    const { worker, made } = opened(id);
    worker.terminate();
    made.endAll();
    workers.delete(id);
  },
};

export type Argon2Page = typeof argon2Page;

expose('qvArgon2', argon2Page);
