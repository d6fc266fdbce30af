// A helper worker's start: the port is handed on once the helper says it listens, and a start
// that cannot succeed is known from the event that says so, not from the silence timer.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { HelperStartError, whenReady } from '../../../src/workers/helper-workers.ts';

let channel: MessageChannel;
let worker: EventTarget;

beforeEach(() => {
  // Faked before each start, so the silence timer runs on the fake clock and moves only when a
  // test advances it.
  vi.useFakeTimers();
  channel = new MessageChannel();
  worker = new EventTarget();
});

afterEach(() => {
  channel.port1.close();
  channel.port2.close();
  vi.useRealTimers();
});

const start = () => whenReady(worker as Worker, channel.port1, 'argon2-lane-1');

describe('a helper worker that starts', () => {
  test('is ready once its first word on the port says so', async () => {
    const ready = start();
    channel.port2.postMessage({ ready: true });
    await expect(ready).resolves.toBeUndefined();
  });
});

describe('a port that came from elsewhere', () => {
  test('asks the helper again, and is ready on its answer', async () => {
    const asked: unknown[] = [];
    // Assigning onmessage also starts the port, so the ping is delivered without a call to
    // start().
    channel.port2.onmessage = (event) => {
      asked.push(event.data);
      channel.port2.postMessage({ ready: true });
    };
    await expect(whenReady(null, channel.port1, 'digest', true)).resolves.toBeUndefined();
    expect(asked).toEqual([{ ping: true }]);
  });
});

describe('a helper worker that cannot start', () => {
  // Each row's closure reads worker and channel when it is called, so it acts on the pair
  // beforeEach made for that test.
  test.each([
    ['its script fails to load', 'load error', () => worker.dispatchEvent(new Event('error'))],
    [
      'its first word cannot be read',
      'messageerror',
      () => channel.port1.dispatchEvent(new Event('messageerror')),
    ],
    ['its first word is not ready', 'wrong answer', () => channel.port2.postMessage('hello')],
  ] as const)('is known at once when %s', async (_, reason, happen) => {
    // The start comes first because a dispatched event is lost if nobody listens yet, whereas a
    // posted message would wait in the port's queue.
    const ready = start();
    happen();
    // No timer is advanced: what settles it is the event.
    await expect(ready).rejects.toBeInstanceOf(HelperStartError);
    await expect(ready).rejects.toMatchObject({ reason });
  });

  test('says nothing: taken for failed after the silence timer, not before', async () => {
    const ready = start();
    let settled = false;
    // The catch comes before finally so that this side chain never ends in an unhandled rejection;
    // settled turns true on either outcome.
    ready.catch(() => undefined).finally(() => (settled = true));
    // At 9,000 ms the promise is still pending; 1,000 more makes 10,000, by which the timer has
    // fired. The async form also lets promise callbacks run, so settled is current when checked.
    await vi.advanceTimersByTimeAsync(9_000);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    await expect(ready).rejects.toThrow(/no answer/);
  });
});
