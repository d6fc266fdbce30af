// The crypto worker's helpers (the digest worker, the Argon2id lane workers) are made by the
// page where it offers to. Firefox can hang a worker inside its own `new Worker()` for good,
// which froze an operation at 0%; the page's main thread makes workers without that risk.
// Either way a helper speaks over the port its first message carries (helper-port.ts).

import type { HelperStart } from './helper-port.ts';

export type HelperKind = 'digest' | 'argon2-lane';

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
  return kind === 'digest'
    ? new Worker(new URL('./digest.worker.ts', import.meta.url), { type: 'module', name })
    : new Worker(new URL('./argon2-lane.worker.ts', import.meta.url), { type: 'module', name });
}

/** Starts a helper worker on a new channel; `worker` is kept so that it can be terminated. */
export function startHelper(kind: HelperKind, name: string): { worker: Worker; port: MessagePort } {
  const worker = createHelperWorker(kind, name);
  const { port1, port2 } = new MessageChannel();
  worker.postMessage({ port: port2 } satisfies HelperStart, [port2]);
  return { worker, port: port1 };
}

let spawner: HelperSpawner | null = null;

/** The page's offer to make helpers; without one, helpers are made here. */
export function setHelperSpawner(offered: HelperSpawner | null): void {
  spawner = offered;
}

/** A new helper worker of this kind: the page's where it offered, else one of this worker's. */
export async function openHelper(kind: HelperKind, name: string): Promise<HelperLine> {
  const offered = spawner;
  if (offered) {
    const { port, id } = await offered.open(kind, name);
    return {
      port,
      end() {
        port.close();
        void offered.end(id);
      },
    };
  }
  if (typeof Worker !== 'function') throw new Error('this worker cannot start workers');
  const { worker, port } = startHelper(kind, name);
  return {
    port,
    end() {
      port.close();
      worker.terminate();
    },
  };
}
