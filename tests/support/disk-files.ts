import { createHash, randomFillSync } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { open } from 'node:fs/promises';

const piece = 16 * 1024 * 1024;

/** A file's SHA-256 in hex, read a piece at a time: these files are too large to hold whole. */
export async function sha256File(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path, { highWaterMark: piece })) hash.update(chunk);
  return hash.digest('hex');
}

/** Writes `size` random bytes to `path` a piece at a time; gives their SHA-256 in hex. */
export async function writeRandomFile(path: string, size: number): Promise<string> {
  const handle = await open(path, 'w');
  try {
    const chunk = new Uint8Array(piece);
    for (let written = 0; written < size; written += chunk.length) {
      await handle.write(randomFillSync(chunk).subarray(0, size - written));
    }
  } finally {
    await handle.close();
  }
  return sha256File(path);
}
