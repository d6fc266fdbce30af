/*
 * Drives AudioRecorderService through a whole recording on the memory platform, with a fake
 * microphone, clock and scratch directory, and with timers that fire on demand. setUp wires these
 * together and collects the published durations. Tests then arrange the microphone or the scratch
 * space, call start and stop, and look at the returned file, the error code and what was left
 * behind. A repeated stop answering 'not_recording' is the usual proof that a failure left no
 * recording open. The last two groups cover the helpers that format a duration and clear out old
 * recordings.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory/index.ts';
import {
  AudioRecorderException,
  AudioRecorderService,
  cleanUpRecordings,
  formatRecordingDuration,
  type IntervalTimers,
} from './audio-recorder-service.ts';

/** Interval timers that fire only when told to. */
class ManualTimers implements IntervalTimers {
  /**
   * Active callbacks by handle, so an entry left over means the service did not clear its timer.
   */
  private readonly _running = new Map<number, () => void>();
  private _next = 1;

  /**
   * Takes no delay: time moves through the platform's clock, and a tick comes when the test asks
   * for it.
   */
  setInterval(callback: () => void): unknown {
    const id = this._next++;
    this._running.set(id, callback);
    return id;
  }

  clearInterval(handle: unknown): void {
    this._running.delete(handle as number);
  }

  /**
   * Zero once the service has cleared its interval, which is how the tests tell that no timer
   * outlives a recording.
   */
  get count(): number {
    return this._running.size;
  }

  tick(): void {
    // Goes over a copy, so a callback may clear or add timers while the tick runs.
    for (const callback of [...this._running.values()]) callback();
  }
}

/**
 * Fields are in local time, so the expected file names hold in whatever time zone the tests run.
 * Months count from 0, so 2 is March; the milliseconds are multiplied by 1000 because the clock
 * counts microseconds.
 */
const localMicros = (...fields: [number, number, number, number, number, number]) =>
  new Date(...fields).getTime() * 1000;

/**
 * Takes the recorder right after building the service, so it must exist before the first start.
 * The duration subscription also precedes start, so no published value is missed.
 */
function setUp(startMicros = localMicros(2025, 2, 14, 9, 26, 0)) {
  const platform: MemoryPlatform = createMemoryPlatform({ nowMicros: startMicros });
  const timers = new ManualTimers();
  const service = new AudioRecorderService(platform, timers);
  const recorder = platform.microphone.recorders[0]!;
  const durations: number[] = [];
  service.durationStream.subscribe((d) => durations.push(d));
  return { platform, timers, service, recorder, durations, mic: platform.microphone };
}

/**
 * What happens once the recorder has stopped and written its file, before the service reads
 * it: the file removed behind the app's back, or an answer of null the recorders here never
 * give but the service still copes with.
 */
function afterStop(platform: MemoryPlatform, then: (path: string) => Promise<string | null>) {
  const recorder = platform.microphone.recorders[0]!;
  const stop = recorder.stop.bind(recorder);
  // Replaces stop on this one recorder, so it has to be arranged before the service stops. A path
  // is passed to `then`; any other answer, such as a recording kept in memory, goes through
  // untouched.
  recorder.stop = async () => {
    const answered = await stop();
    return typeof answered === 'string' ? then(answered) : answered;
  };
}

/**
 * Gives the code of the expected failure. A promise that resolves fails the test through
 * expect.unreachable, and an error of another class fails at the instance check instead of
 * yielding an undefined code.
 */
async function codeOf(promise: Promise<unknown>): Promise<string> {
  const error = await promise.then(
    () => expect.unreachable('resolved'),
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(AudioRecorderException);
  return (error as AudioRecorderException).code;
}

describe('start', () => {
  it('records once when started twice, in a file named by the start time', async () => {
    // Microseconds: the file name carries whole milliseconds, so the final 123 is dropped and
    // 1741944413589 remains.
    const { service, recorder, platform } = setUp(1_741_944_413_589_123);
    await service.start();
    expect(recorder.starts).toEqual([
      {
        path: 'qvn_recording_1741944413589.m4a',
        format: {
          bitRate: 128_000,
          sampleRate: 44_100,
          channels: 2,
          autoGain: false,
          echoCancellation: false,
          noiseSuppression: false,
        },
      },
    ]);
    // Changed between two recordings to show that the extension is asked for at each start. The
    // stop is needed first, since a start during a recording does nothing.
    platform.microphone.extension = '.webm';
    await service.stop();
    await service.start();
    expect(recorder.starts[1]!.path).toMatch(/^qvn_recording_\d+\.webm$/);
  });

  it('overlapping starts open the microphone once', async () => {
    const { service, recorder } = setUp();
    // Neither call has finished when the other begins, so the service has to notice a start under
    // way, not just a recording already running.
    await Promise.all([service.start(), service.start()]);
    expect(recorder.starts).toHaveLength(1);
  });

  // The columns are the current permission, the answer a prompt would get, and the expected
  // result. In the first and last rows the answer contradicts the permission, which shows that the
  // user is asked only in the 'prompt' state.
  it.each([
    ['granted without asking', 'granted', 'denied', true],
    ['asked and granted', 'prompt', 'granted', true],
    ['asked and refused', 'prompt', 'denied', false],
    ['refused for good', 'denied', 'granted', false],
  ] as const)('permission %s', async (_, permission, answer, granted) => {
    const { service, recorder, mic } = setUp();
    mic.permission = permission;
    mic.answer = answer;
    expect(await service.hasPermission()).toBe(granted);
    if (!granted) {
      expect(await codeOf(service.start())).toBe('microphone_permission_denied');
      expect(recorder.starts).toEqual([]);
      // A refused start must leave nothing behind that stop could take for a recording.
      expect(await codeOf(service.stop())).toBe('not_recording');
    }
  });

  // A missing microphone has to be told apart from a refused one, whether it comes to light while
  // asking or after the permission was granted.
  it.each([
    ['the permission is asked for', 'prompt'],
    ['the permission was already granted', 'granted'],
  ] as const)('no microphone gives its own code when %s', async (_, permission) => {
    const { service, mic } = setUp();
    mic.permission = permission;
    mic.present = false;
    expect(await codeOf(service.start())).toBe('microphone_not_found');
    expect(await codeOf(service.stop())).toBe('not_recording');
  });

  it('passes any other recorder failure on unchanged and is not recording after it', async () => {
    const { service, mic, timers } = setUp();
    const failure = new Error('encoder broke');
    mic.startFailure = failure;
    // toBe compares identity: the service must not wrap an error it does not know in its own
    // exception.
    await expect(service.start()).rejects.toBe(failure);
    expect(timers.count).toBe(0);
    expect(await codeOf(service.stop())).toBe('not_recording');
    // The arranged failure applies to one start, so this one succeeds and shows that the service
    // can be used again.
    await service.start();
    await expect(service.stop()).resolves.toBeDefined();
  });
});

describe('stop', () => {
  it('hands on the recording named after the local time of the stop and removes the file', async () => {
    const { service, platform } = setUp(localMicros(2025, 2, 14, 9, 20, 0));
    const audio = new Uint8Array([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 1, 2, 3]);
    platform.microphone.recording = audio;
    await service.start();
    // Moves the clock from 09:20:00 to 09:26:53.589, which is 413.589 s. The name must show the
    // stop and not the start, with the milliseconds cut off.
    platform.clock.advanceMicros(
      localMicros(2025, 2, 14, 9, 26, 53) + 589_000 - platform.clock.nowMicros(),
    );
    const file = await service.stop();
    expect(file.name).toBe('recording_2025-03-14T09-26-53.m4a');
    expect(file.bytes).toEqual(audio);
    // The scratch file is gone once its bytes have been handed on.
    expect(await platform.temporaryDirectory.list('')).toEqual([]);
    expect(platform.microphone.inUse()).toBe(false);
  });

  it('names a WebM recording .webm', async () => {
    const { service, mic } = setUp(localMicros(2024, 11, 31, 23, 59, 59));
    mic.extension = '.webm';
    await service.start();
    expect((await service.stop()).name).toBe('recording_2024-12-31T23-59-59.webm');
  });

  it('reads the remembered path when the recorder answers none', async () => {
    const { service, mic, platform } = setUp();
    // The file is still there and just the answer is missing, so the bytes can only be found
    // through the path the service kept from start.
    afterStop(platform, async () => null);
    await service.start();
    expect((await service.stop()).bytes).toEqual(mic.recording);
  });

  it.each(['NotSupportedError', 'UnknownError'] as const)(
    'keeps the recording in memory where the scratch space fails with %s',
    async (unavailable) => {
      const { service, mic, platform } = setUp(localMicros(2025, 2, 14, 9, 26, 53));
      mic.extension = '.webm';
      // Set before start, so the recorder has no file to write to and its bytes reach the service
      // without one. The name is still built from the stop time and the recorder's extension.
      platform.temporaryDirectory.unavailable = unavailable;
      await service.start();
      const file = await service.stop();
      expect(file).toEqual({ name: 'recording_2025-03-14T09-26-53.webm', bytes: mic.recording });
      expect(await codeOf(service.stop())).toBe('not_recording');
      expect(mic.inUse()).toBe(false);
    },
  );

  it('an empty recording kept in memory is still empty_recording', async () => {
    const { service, mic, platform } = setUp();
    // The check for emptiness has to cover bytes that did not come from a file too.
    mic.recording = new Uint8Array(0);
    platform.temporaryDirectory.unavailable = 'NotSupportedError';
    await service.start();
    expect(await codeOf(service.stop())).toBe('empty_recording');
  });

  // The columns are the case, how to arrange it, whether to start first, and the expected code.
  // The last two rows both lose the file, one with the path answered and one with null, and must
  // end in the same code.
  it.each([
    ['no recording was started', () => {}, false, 'not_recording'],
    [
      'the file holds no bytes',
      (p: MemoryPlatform) => {
        p.microphone.recording = new Uint8Array(0);
      },
      true,
      'empty_recording',
    ],
    [
      'the file is gone before it is read',
      (p: MemoryPlatform) =>
        afterStop(p, async (path) => {
          await p.temporaryDirectory.remove(path);
          return path;
        }),
      true,
      'file_missing',
    ],
    [
      'the recorder answered no path and the file is gone',
      (p: MemoryPlatform) =>
        afterStop(p, async (path) => {
          await p.temporaryDirectory.remove(path);
          return null;
        }),
      true,
      'file_missing',
    ],
  ])('fails when %s and is not recording afterwards', async (_, arrange, started, code) => {
    const { service, platform, timers } = setUp();
    // Before start, because some rows replace the recorder's stop and others set the bytes it will
    // record.
    arrange(platform);
    if (started) await service.start();
    expect(await codeOf(service.stop())).toBe(code);
    expect(timers.count).toBe(0);
    // The first failure has to close the recording: the timer is cleared, and a second stop finds
    // nothing to stop.
    expect(await codeOf(service.stop())).toBe('not_recording');
    expect(await platform.temporaryDirectory.list('')).toEqual([]);
  });

  it('keeps recording, timer and all, when the recorder fails to stop', async () => {
    const { service, mic, platform, timers, durations } = setUp();
    await service.start();
    const failure = new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    // Fails one stop only. The recording is then still running, so the service must keep its state
    // and timer for the second attempt, which returns the audio.
    mic.stopFailure = failure;
    await expect(service.stop()).rejects.toBe(failure);
    platform.clock.advanceMillis(2000);
    timers.tick();
    // The tick after the failed stop is still published, with the two seconds counted from the
    // original start.
    expect(durations).toEqual([2000]);
    expect((await service.stop()).bytes).toEqual(mic.recording);
  });
});

describe('durationStream', () => {
  it('publishes the time since the start from the clock, not a count of ticks', async () => {
    const { service, platform, timers, durations } = setUp();
    await service.start();
    platform.clock.advanceMillis(1000);
    timers.tick();
    // A late tick (a throttled background page) still reports the true elapsed time.
    platform.clock.advanceMillis(2500);
    timers.tick();
    // The second value is 1000 + 2500 ms; counting two ticks of a second each would have given
    // 2000.
    expect(durations).toEqual([1000, 3500]);
    await service.stop();
    // A tick after stop has no callback left to run, so the list stays as it was.
    timers.tick();
    expect(timers.count).toBe(0);
    expect(durations).toEqual([1000, 3500]);
  });

  it('ends one subscription without ending the others', async () => {
    const { service, platform, timers, durations } = setUp();
    const other: number[] = [];
    const unsubscribe = service.durationStream.subscribe((d) => other.push(d));
    await service.start();
    platform.clock.advanceMillis(1000);
    timers.tick();
    // Between the two ticks, so `other` keeps its single value while setUp's own subscription goes
    // on to 2000.
    unsubscribe();
    platform.clock.advanceMillis(1000);
    timers.tick();
    expect(other).toEqual([1000]);
    expect(durations).toEqual([1000, 2000]);
  });
});

describe('dispose', () => {
  it('stops a running recording, keeps no file and releases the microphone', async () => {
    const { service, recorder, platform, timers, durations } = setUp();
    await service.start();
    // Unlike stop, it hands no file back, so the scratch file has to be removed here as well.
    await service.dispose();
    expect(recorder.disposed).toBe(true);
    expect(platform.microphone.inUse()).toBe(false);
    expect(await platform.temporaryDirectory.list('')).toEqual([]);
    expect(timers.count).toBe(0);
    timers.tick();
    expect(durations).toEqual([]);
  });

  it('leaves the microphone closed when it comes while the permission is asked for', async () => {
    const { service, mic, recorder } = setUp();
    mic.permission = 'prompt';
    // Not awaited, so dispose arrives while the permission is pending. The catch is attached at
    // once to keep a rejection from going unhandled; whether start rejects or resolves is left
    // open.
    const starting = service.start().catch((e: unknown) => e);
    await service.dispose();
    await starting;
    // The start must look again once the permission is settled, or it would open a microphone that
    // nobody is left to close.
    expect(recorder.starts).toEqual([]);
    expect(mic.inUse()).toBe(false);
  });
});

// Minutes and seconds alone, rounded down: 999 ms is still 00:00. Hours are dropped and not
// carried into the minutes, so one hour reads 00:00 and 3,723,000 ms (1 h 2 min 3 s) reads 02:03.
describe('formatRecordingDuration', () => {
  it.each([
    [0, '00:00'],
    [999, '00:00'],
    [59_000, '00:59'],
    [60_000, '01:00'],
    [10 * 60_000, '10:00'],
    [(59 * 60 + 59) * 1000 + 999, '59:59'],
    [60 * 60_000, '00:00'],
    [(3600 + 2 * 60 + 3) * 1000, '02:03'],
  ])('%i ms is %s', (millis, text) => {
    expect(formatRecordingDuration(millis)).toBe(text);
  });
});

describe('cleanUpRecordings', () => {
  it('removes recordings started over an hour ago and nothing else', async () => {
    const platform = createMemoryPlatform({ nowMicros: Date.UTC(2025, 2, 14, 12) * 1000 });
    const now = Date.UTC(2025, 2, 14, 12);
    // The age comes from the start time in the name, as the files themselves are all written just
    // now. At 61 minutes a recording goes, at 5 it stays; 'qvn_recording_notes' has the prefix but
    // no time, so it is not taken for a recording.
    const names = {
      old: `qvn_recording_${now - 61 * 60 * 1000}.m4a`,
      oldWebm: `qvn_recording_${now - 2 * 24 * 60 * 60 * 1000}.webm`,
      recent: `qvn_recording_${now - 5 * 60 * 1000}.m4a`,
      saved: 'report.pdf',
      lookalike: 'qvn_recording_notes.m4a',
    };
    for (const name of Object.values(names)) {
      await platform.temporaryDirectory.writeFile(name, new Uint8Array([1]));
    }
    // A directory beside the files must survive the clean-up; the listing shows its top level,
    // 'share'.
    await platform.temporaryDirectory.createDirectory('share/1');

    await cleanUpRecordings(platform);

    expect(await platform.temporaryDirectory.list('')).toEqual(
      [names.lookalike, names.recent, names.saved, 'share'].sort(),
    );
  });
});
