// The microphone recorder on a real page with Chromium's fake device, for recorder.test.ts.
import { TEMPORARY_FOLDER } from '../../src/core/util/scratch-folders.ts';
import { BrowserMicrophone, createBrowserPlatform } from '../../src/platform/browser/index.ts';
import { AudioRecorderService } from '../../src/services/audio-recorder-service.ts';
import { expose } from './expose.ts';
import { countLiveTracks } from './live-tracks.ts';

// Every stream the page opens, to tell whether the microphone was given back.
const liveTracks = countLiveTracks();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Gives each recording an empty temporary folder and its own service, so what is listed afterwards
 * was left by that run.
 */
async function setUp() {
  const root = await navigator.storage.getDirectory();
  // Removal rejects when the folder does not exist, as on a first run; that is already the wanted
  // state.
  await root.removeEntry(TEMPORARY_FOLDER, { recursive: true }).catch(() => {});
  const platform = await createBrowserPlatform({ window });
  const service = new AudioRecorderService(platform);
  const durations: number[] = [];
  // Subscribed before the caller starts the service, so early durations are not missed. The array
  // is handed out by reference and keeps filling.
  service.durationStream.subscribe((d) => durations.push(d));
  return { platform, service, durations };
}

export interface Recording {
  name: string;
  length: number;
  head: number[];
  durations: number[];
  liveWhileRecording: number;
  liveAfter: number;
  left: string[];
}

const recorderPage = {
  async chosenMimeType(): Promise<string | null> {
    const { microphone } = await createBrowserPlatform({ window });
    // The check also narrows the type, which gives access to chosenMimeType.
    if (!(microphone instanceof BrowserMicrophone)) throw new Error('not the browser microphone');
    return microphone.chosenMimeType();
  },

  async record(ms: number): Promise<Recording> {
    const { platform, service, durations } = await setUp();
    await service.start();
    // Sampled between start and stop: it shows that the counter sees the open microphone, without
    // which a zero afterwards would prove nothing.
    const liveWhileRecording = liveTracks();
    await sleep(ms);
    const file = await service.stop();
    // Live tracks and leftover files are read only after stop has resolved. The head is spread
    // into plain numbers, and is shorter than 16 when the file is.
    return {
      name: file.name,
      length: file.bytes.length,
      head: [...file.bytes.subarray(0, 16)],
      durations,
      liveWhileRecording,
      liveAfter: liveTracks(),
      left: await platform.temporaryDirectory.list(''),
    };
  },

  // Disposes without a stop first, to show what an abandoned recording leaves behind in tracks and
  // files.
  async disposeWhileRecording(): Promise<{ liveAfter: number; left: string[] }> {
    const { platform, service } = await setUp();
    await service.start();
    await sleep(300);
    await service.dispose();
    return { liveAfter: liveTracks(), left: await platform.temporaryDirectory.list('') };
  },
};

export type RecorderPage = typeof recorderPage;

expose('recorderPage', recorderPage);
