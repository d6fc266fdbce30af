// The digest worker's two ways of working. A streamed decryption's slices come by transfer,
// each is hashed, wiped (it is plaintext) and sent back, and the digest is of what came. A
// picked file's first slices are read here, the rest relayed by the sender, and all are handed
// on in order in slices of the size asked, hashed as they go.
import { createHash } from 'node:crypto';
import { afterEach, expect, test, vi } from 'vitest';

const opened: MessagePort[] = [];

/** A fresh digest worker on a port of its own: each serves one pass. */
async function openDigestWorker() {
  const channel = new MessageChannel();
  opened.push(channel.port2);
  const answers: unknown[] = [];
  let heard: (() => void) | null = null;
  const answered = async (count: number) => {
    while (answers.length < count) await new Promise<void>((resolve) => (heard = resolve));
  };
  const scope = { onmessage: null as ((event: { data: unknown }) => void) | null };
  Object.assign(globalThis, { self: scope });
  vi.resetModules();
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
  return { port: channel.port2, answers, answered };
}

afterEach(() => {
  for (const port of opened.splice(0)) port.close();
  Reflect.deleteProperty(globalThis, 'self');
});

test('each slice handed over comes back wiped, and the digest is of the slices sent', async () => {
  const { port, answers, answered } = await openDigestWorker();
  const slices = [new Uint8Array(4096).fill(7), Uint8Array.from([1, 2, 3])];
  const expected = createHash('sha256');
  for (const slice of slices) {
    expected.update(slice);
    const copy = slice.slice();
    port.postMessage(copy, [copy.buffer]);
  }
  port.postMessage('digest');
  await answered(3);
  const back = answers.slice(0, 2) as { taken: true; back: Uint8Array }[];
  expect(back.map((a) => [a.taken, a.back.length, a.back.every((b) => b === 0)])).toEqual(
    slices.map((s) => [true, s.length, true]),
  );
  expect(answers[2]).toEqual({ hex: expected.digest('hex') });
});

test.each([
  { lead: 6, note: 'the whole file read here, the last slice short' },
  { lead: 2, note: 'the first two slices read here, the rest relayed by the sender' },
  { lead: 9, note: 'a lead past the end of the file' },
])('a picked file is handed on in order: $note', async ({ lead }) => {
  const { port } = await openDigestWorker();
  const chunk = 64;
  const file = Uint8Array.from({ length: 5 * chunk + 17 }, (_, i) => (i * 7 + 3) & 0xff);
  const got: number[] = [];
  const lengths: number[] = [];
  const done = new Promise<unknown>((resolve, reject) => {
    port.onmessage = (event: MessageEvent) => {
      const { slice, hex, error } = event.data as {
        slice?: Uint8Array<ArrayBuffer>;
        hex?: string;
        error?: string;
      };
      if (error !== undefined) reject(new Error(error));
      if (hex !== undefined) resolve(hex);
      if (!slice) return;
      got.push(...slice);
      lengths.push(slice.length);
    };
  });
  // Stream parts that straddle the slices.
  const parts = [file.subarray(0, 100), file.subarray(100, 101), file.subarray(101)];
  port.postMessage({ file: new Blob(parts), chunk, lead });
  // The sender's own reads of the rest, sent at once: they are hashed after the lead.
  for (let at = lead * chunk; at < file.length; at += chunk) {
    const relay = file.slice(at, at + chunk);
    port.postMessage({ relay }, [relay.buffer]);
  }
  port.postMessage('digest');
  expect(await done).toBe(createHash('sha256').update(file).digest('hex'));
  expect(got).toEqual([...file]);
  expect(lengths).toEqual([chunk, chunk, chunk, chunk, chunk, 17]);
});
