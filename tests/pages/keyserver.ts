// The key server's client on a page of another origin, for keyserver.test.ts: what the
// browser lets through of a cross-origin listing and download.
import { parseKeyServerConfig } from '../../src/services/key-server-config.ts';
import { Mp3SecretException, Mp3SecretService } from '../../src/services/mp3-secret-service.ts';
import { expose } from './expose.ts';

const keyServerPage = {
  /** The names listed and the length of one file's bytes; or the exception, or its name. */
  async listAndDownload(baseUrl: string, user: string, pass: string): Promise<string[] | string> {
    const client = new Mp3SecretService({
      config: parseKeyServerConfig({
        VITE_KEY_SERVER_BASE_URL: baseUrl,
        VITE_KEY_SERVER_USER: user,
        VITE_KEY_SERVER_PASSWORD: pass,
      }),
    });
    try {
      const listed = await client.listFiles();
      const song = listed.find((f) => f.name === 'dir/song.mp3');
      const bytes = song ? await client.downloadFile(song) : new Uint8Array();
      return [...listed.map((f) => f.name), `song bytes ${bytes.length}`];
    } catch (error) {
      return error instanceof Mp3SecretException ? String(error) : (error as Error).name;
    }
  },
};

export type KeyServerPage = typeof keyServerPage;

expose('qvKeyServer', keyServerPage);
