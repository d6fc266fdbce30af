import { describe, expect, it } from 'vitest';
import { MemoryTemporaryDirectory } from '../memory/index.ts';
import { BrowserMicrophone } from './microphone-recorder.ts';

/** A MediaRecorder class that supports exactly the given types and records nothing. */
function recorderSupporting(types: string[]): typeof MediaRecorder {
  // The cast covers a plain object that cannot be constructed, so a test using it must not get as
  // far as creating a recorder.
  return { isTypeSupported: (type: string) => types.includes(type) } as typeof MediaRecorder;
}

const aac = 'audio/mp4;codecs=mp4a.40.2';
const mp4 = 'audio/mp4';
const opus = 'audio/webm;codecs=opus';

describe('BrowserMicrophone container choice', () => {
  // The supported types are listed in reverse of the expected preference, so a pass shows that the
  // adapter's order decides: with opus, mp4 and aac all supported, aac wins.
  it.each([
    ['AAC in MPEG-4 first', [opus, mp4, aac], aac, '.m4a'],
    ['any MPEG-4 before WebM', [opus, mp4], mp4, '.m4a'],
    ['WebM when nothing else', [opus, 'audio/ogg'], opus, '.webm'],
  ])('takes %s', (_, supported, mimeType, extension) => {
    const microphone = new BrowserMicrophone({
      navigator: {} as Navigator,
      mediaRecorder: recorderSupporting(supported),
      temporaryDirectory: new MemoryTemporaryDirectory(),
    });
    expect(microphone.chosenMimeType()).toBe(mimeType);
    expect(microphone.createRecorder().fileExtension()).toBe(extension);
  });

  it.each([
    ['supports none of its types', recorderSupporting(['audio/ogg'])],
    ['has no MediaRecorder', undefined],
  ])(
    'refuses to start where the browser %s, before opening the microphone',
    async (_, Recorder) => {
      // Counts getUserMedia calls; it must stay 0, since opening the microphone could prompt the
      // user for a recording that cannot be made.
      let opened = 0;
      const navigator = {
        mediaDevices: { getUserMedia: async () => opened++ },
      } as unknown as Navigator;
      const recorder = new BrowserMicrophone({
        navigator,
        mediaRecorder: Recorder,
        temporaryDirectory: new MemoryTemporaryDirectory(),
      }).createRecorder();
      await expect(
        recorder.start('qvn_recording_1.m4a', {
          bitRate: 128_000,
          sampleRate: 44_100,
          channels: 2,
          autoGain: false,
          echoCancellation: false,
          noiseSuppression: false,
        }),
      ).rejects.toMatchObject({ name: 'NotSupportedError' });
      expect(opened).toBe(0);
      // The refusal comes before a session is stored, so the recorder still reports idle.
      expect(await recorder.isRecording()).toBe(false);
    },
  );
});
