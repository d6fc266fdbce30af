// A lane thread for Node's worker_threads, as argon2-lane.worker.ts is one for the browser: the
// tests run the threaded Argon2id on real threads with it.
import { parentPort, workerData } from 'node:worker_threads';
import { LaneModule } from '../../../src/workers/argon2-lanes.ts';

const { module, memory, thread } = workerData as {
  module: WebAssembly.Module;
  memory: WebAssembly.Memory;
  thread: number;
};
const lane = await LaneModule.create(module, memory, thread);
let seen = lane.jobsSeen();
parentPort?.postMessage('ready');
for (;;) {
  seen = lane.waitForJob(seen);
  lane.fillShare(thread);
}
