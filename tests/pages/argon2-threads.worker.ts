// Both Argon2id paths of the crypto worker, side by side, for tests and the benchmark.
import wasmUrl from '@phi-ag/argon2/argon2.wasm?url';
import { expose } from 'comlink';
import { configureArgon2 } from '../../src/core/index.ts';
import { type Argon2idParams, argon2id as singleThread } from '../../src/core/primitives/argon2.ts';
import {
  type Argon2Engine,
  argon2Engine,
  prewarmArgon2,
  threadedArgon2id,
  threadsFailure,
} from '../../src/workers/argon2-threads.ts';
import { type HelperSpawner, setHelperSpawner } from '../../src/workers/helper-workers.ts';

configureArgon2(async () => new Uint8Array(await (await fetch(wasmUrl)).arrayBuffer()));

const utf8 = new TextEncoder();
const hex = (bytes: Uint8Array) =>
  Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

export interface Derived {
  hex: string;
  ms: number;
  engine: Argon2Engine;
}

const api = {
  /** The page's offer to make the lane workers, as the app's crypto worker gets it. */
  takeHelpers(spawner: HelperSpawner): void {
    setHelperSpawner(spawner);
  },
  prewarm: (): Promise<Argon2Engine> => prewarmArgon2(),
  /** Why the threads did not start, where they did not. */
  threadsFailure: (): string | null => threadsFailure(),
  /** `path`: the crypto worker's (threads where it can) or the single-thread module alone. */
  async derive(
    path: 'worker' | 'single',
    password: string,
    salt: string,
    params: Argon2idParams,
  ): Promise<Derived> {
    const started = performance.now();
    const key =
      path === 'worker'
        ? await threadedArgon2id(utf8.encode(password), utf8.encode(salt), params)
        : await singleThread(utf8.encode(password), utf8.encode(salt), params);
    const ms = performance.now() - started;
    return { hex: hex(key), ms, engine: path === 'worker' ? argon2Engine() : 'single thread' };
  },
  /** The worker's path with secret and associated data, all inputs as hex. */
  async vector(
    password: string,
    salt: string,
    secret: string,
    ad: string,
    params: Argon2idParams,
  ): Promise<string> {
    const bytes = (text: string) =>
      Uint8Array.from(text.match(/../g) ?? [], (h) => parseInt(h, 16));
    const key = await threadedArgon2id(bytes(password), bytes(salt), params, {
      secret: bytes(secret),
      associatedData: bytes(ad),
    });
    return hex(key);
  },
};

export type Argon2PageWorker = typeof api;

expose(api);
