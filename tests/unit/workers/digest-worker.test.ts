// The digest worker's side of a streamed decryption: slices come by transfer, each is hashed,
// wiped (it is plaintext) and sent back, and the digest is of what came.
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, expect, test } from 'vitest';

const channel = new MessageChannel();
const answers: unknown[] = [];
let heard: (() => void) | null = null;

beforeAll(async () => {
  const scope = { onmessage: null as ((event: { data: unknown }) => void) | null };
  Object.assign(globalThis, { self: scope });
  await import('../../../src/workers/digest.worker.ts');
  channel.port2.onmessage = (event: MessageEvent) => {
    answers.push(event.data);
    heard?.();
  };
  scope.onmessage?.({ data: { port: channel.port1 } });
  await answered(1);
  channel.port2.postMessage({ ping: true });
  await answered(2);
  answers.length = 0;
});

afterAll(() => {
  channel.port2.close();
  Reflect.deleteProperty(globalThis, 'self');
});

async function answered(count: number): Promise<void> {
  while (answers.length < count) await new Promise<void>((resolve) => (heard = resolve));
}

test('each slice handed over comes back wiped, and the digest is of the slices sent', async () => {
  const slices = [new Uint8Array(4096).fill(7), Uint8Array.from([1, 2, 3])];
  const expected = createHash('sha256');
  for (const slice of slices) {
    expected.update(slice);
    const copy = slice.slice();
    channel.port2.postMessage(copy, [copy.buffer]);
  }
  channel.port2.postMessage('digest');
  await answered(3);
  const back = answers.slice(0, 2) as { taken: true; back: Uint8Array }[];
  expect(back.map((a) => [a.taken, a.back.length, a.back.every((b) => b === 0)])).toEqual(
    slices.map((s) => [true, s.length, true]),
  );
  expect(answers[2]).toEqual({ hex: expected.digest('hex') });
});
