// The crypto worker's helpers (the digest worker, the Argon2id lane workers) are made by the
// page where it offers to. Firefox can hang a worker inside its own `new Worker()` for good,
// which froze an operation at 0%; the page's main thread makes workers without that risk.
// Either way a helper speaks over the port its first message carries (helper-port.ts), and
// the port is handed on only once the helper has said on it that it listens.

import { proxy, transfer } from 'comlink';
import type { HelperPing, HelperReady, HelperStart } from './helper-port.ts';

export type HelperKind = 'digest' | 'argon2-lane' | 'writer';

/** Whoever makes helper workers for this one: a port to each, and an end to it by its id. */
export interface HelperSpawner {
  open(
    kind: HelperKind,
    name: string,
  ): Promise<{ port: MessagePort; id: number }> | { port: MessagePort; id: number };
  /** Terminates the helper: a lane thread asleep in Atomics.wait hears no message. */
  end(id: number): unknown;
}

/** A helper worker as its user sees it: the port, and an end to it. */
export interface HelperLine {
  readonly port: MessagePort;
  end(): void;
}

/** The worker itself, its URL written out where the bundler finds it. */
export function createHelperWorker(kind: HelperKind, name: string): Worker {
  if (kind === 'digest')
    return new Worker(new URL('./digest.worker.ts', import.meta.url), { type: 'module', name });
  if (kind === 'writer')
    return new Worker(new URL('./scratch-writer.worker.ts', import.meta.url), {
      type: 'module',
      name,
    });
  return new Worker(new URL('./argon2-lane.worker.ts', import.meta.url), { type: 'module', name });
}

/**
 * How long a helper may say nothing before its start is taken for failed: a browser may refuse
 * a worker's script (its headers, its policy) without a word. What can be known ends it sooner.
 */
const SILENT_START_MS = 10_000;

/** A helper worker that did not start; `reason` says how that was known. */
export class HelperStartError extends Error {
  constructor(
    readonly reason: 'load error' | 'messageerror' | 'no answer' | 'wrong answer',
    name: string,
  ) {
    super(`helper worker ${name} did not start: ${reason}`);
    this.name = 'HelperStartError';
  }
}

/**
 * Settles when the helper says ready on `port`, or as soon as it is known that it cannot:
 * its worker's load error (where `worker` is at hand), a messageerror, a wrong word. With
 * `ping`, asks it first.
 */
export function whenReady(
  worker: EventTarget | null,
  port: MessagePort,
  name: string,
  ping = false,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const settle = (reason?: HelperStartError['reason']) => {
      clearTimeout(timer);
      port.onmessage = null;
      port.onmessageerror = null;
      worker?.removeEventListener('error', loadError);
      if (reason) reject(new HelperStartError(reason, name));
      else resolve();
    };
    const loadError = (event: Event) => {
      event.preventDefault();
      settle('load error');
    };
    const timer = setTimeout(() => settle('no answer'), SILENT_START_MS);
    worker?.addEventListener('error', loadError);
    port.onmessageerror = () => settle('messageerror');
    port.onmessage = (event: MessageEvent<HelperReady>) =>
      settle(event.data?.ready === true ? undefined : 'wrong answer');
    if (ping) port.postMessage({ ping: true } satisfies HelperPing);
  });
}

/**
 * Starts a helper worker on a new channel and waits until it says it runs; `worker` is kept so
 * that it can be terminated. A helper that cannot start is ended here.
 */
export async function startHelper(
  kind: HelperKind,
  name: string,
): Promise<{ worker: Worker; port: MessagePort }> {
  const worker = createHelperWorker(kind, name);
  const { port1, port2 } = new MessageChannel();
  worker.postMessage({ port: port2 } satisfies HelperStart, [port2]);
  try {
    await whenReady(worker, port1, name);
  } catch (error) {
    port1.close();
    worker.terminate();
    throw error;
  }
  return { worker, port: port1 };
}

let spawner: HelperSpawner | null = null;

/** The page's offer to make helpers; without one, helpers are made here. */
export function setHelperSpawner(offered: HelperSpawner | null): void {
  spawner = offered;
}

/**
 * A new helper worker of this kind, listening on the port it gives, and that port settled
 * here: the page's where it offered, else one of this worker's.
 */
export async function openHelper(kind: HelperKind, name: string): Promise<HelperLine> {
  const offered = spawner;
  let line: HelperLine;
  if (offered) {
    const { port, id } = await offered.open(kind, name);
    line = {
      port,
      end() {
        port.close();
        void offered.end(id);
      },
    };
  } else {
    if (typeof Worker !== 'function') throw new Error('this worker cannot start workers');
    const { worker, port } = await startHelper(kind, name);
    line = {
      port,
      end() {
        port.close();
        worker.terminate();
      },
    };
  }
  // Once more from here, where the port came to: only then does it carry anything large.
  try {
    await whenReady(null, line.port, name, true);
  } catch (error) {
    line.end();
    throw error;
  }
  return line;
}

/**
 * The page's side: makes helper workers for one crypto worker and keeps them, so that they end
 * with it.
 */
export class PageHelpers {
  private readonly _workers = new Map<number, Worker>();
  private _count = 0;
  private _ended = false;

  /** The offer to hand the crypto worker (`takeHelpers`): the ports cross, not copies. */
  offer(): HelperSpawner {
    return proxy({
      open: async (kind: HelperKind, name: string) => {
        const { worker, port } = await startHelper(kind, name);
        if (this._ended) {
          worker.terminate();
          throw new Error('the crypto worker has ended');
        }
        const id = ++this._count;
        this._workers.set(id, worker);
        return transfer({ port, id }, [port]);
      },
      end: (id: number) => {
        this._workers.get(id)?.terminate();
        this._workers.delete(id);
      },
    } satisfies HelperSpawner);
  }

  endAll(): void {
    this._ended = true;
    for (const worker of this._workers.values()) worker.terminate();
    this._workers.clear();
  }
}
