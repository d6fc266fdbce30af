// One lane thread of the threaded Argon2id: its own instance of the module on the shared
// memory, filling its lanes of each job. Between jobs it sleeps in Atomics.wait.
import { LaneModule } from './argon2-lanes.ts';
import { onHelperPort } from './helper-port.ts';

export interface LaneStart {
  module: WebAssembly.Module;
  memory: WebAssembly.Memory;
  thread: number;
}

/** `unread`: the start message came as a messageerror; this worker waits for it again. */
export type LaneReady = { ok: true } | { ok: false; message: string; unread?: true };

onHelperPort((port) => {
  // Said, not waited out: the thread that sent it sends it again, or takes one thread.
  port.onmessageerror = () => {
    port.postMessage({
      ok: false,
      unread: true,
      message: 'messageerror: the start message could not be read',
    } satisfies LaneReady);
  };
  port.onmessage = async (event: MessageEvent<LaneStart>) => {
    port.onmessage = null;
    port.onmessageerror = null;
    const { module, memory, thread } = event.data;
    let lane: LaneModule;
    try {
      lane = await LaneModule.create(module, memory, thread);
    } catch (error) {
      port.postMessage({ ok: false, message: String(error) } satisfies LaneReady);
      return;
    }
    // Read before saying ready: the first job is released only once every thread is.
    let seen = lane.jobsSeen();
    port.postMessage({ ok: true } satisfies LaneReady);
    for (;;) {
      seen = lane.waitForJob(seen);
      lane.fillShare(thread);
    }
  };
});
