// npm run keyserver [-- --dir DIR --port N --user U --password P --origin ORIGIN ...]
// Without --dir it writes a few sample MP3 files into a fresh temporary folder and serves those.

import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { sampleFiles } from './sample-mp3.ts';
import { defaultAllowedOrigins, startKeyServer } from './server.ts';

const { values } = parseArgs({
  options: {
    dir: { type: 'string' },
    port: { type: 'string', default: '8787' },
    user: { type: 'string', default: 'qvn' },
    password: { type: 'string' },
    origin: { type: 'string', multiple: true },
  },
});

/**
 * Returns the new folder, which the signal handler below deletes again when the run ends.
 */
async function writeSamples(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'qvn-keyfiles-'));
  for (const file of sampleFiles) {
    const path = join(dir, file.path);
    // The sample dir/song.mp3 needs its sub-folder first. For a top-level file this is the folder
    // just made, which the recursive option accepts.
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, file.bytes);
  }
  return dir;
}

const port = Number(values.port);
// Text such as "abc" becomes NaN and fails the integer test. 0 is let through: the system then
// picks a free port, and server.url shows the real one.
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`--port must be a port number, not ${values.port}`);
  process.exit(2);
}
const user = values.user;
if (user.includes(':')) {
  console.error('--user cannot contain ":" (Basic authorization splits at the first colon)');
  process.exit(2);
}
/**
 * 18 bytes give exactly 24 base64url characters with no padding, so the value can be pasted into a
 * .env line unquoted.
 */
const password = values.password ?? randomBytes(18).toString('base64url');
const dir = values.dir ? resolve(values.dir) : await writeSamples();
const allowedOrigins = values.origin ?? defaultAllowedOrigins;

const server = await startKeyServer({ dir, user, password, port, allowedOrigins });

console.log(`Key file server on ${server.url}, serving ${dir}`);
console.log(`Browser pages allowed from: ${allowedOrigins.join(', ')}`);
console.log('Build the app against it with these lines in .env.local (or the environment):\n');
console.log(`VITE_KEY_SERVER_BASE_URL=${server.url}`);
console.log(`VITE_KEY_SERVER_USER=${user}`);
console.log(`VITE_KEY_SERVER_PASSWORD=${password}`);
console.log(`VITE_APP_PACKAGE_URL=${server.url}/apk/qvn.apk`);
console.log(`VITE_ARTIST_PAGE_URL=${server.url}/artist`);
console.log('\nCtrl+C stops it.');

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // With once, a second Ctrl+C during a slow close meets Node's default action and ends the
  // process.
  process.once(signal, () => {
    // The server stops taking requests before its folder is deleted.
    void server
      .close()
      // Samples written for this run go with it; a given --dir is left alone.
      .then(() => (values.dir ? undefined : rm(dir, { recursive: true, force: true })))
      .finally(() => process.exit(0));
  });
}
