import { CryptoException } from '../errors.ts';
import type { AeadStream } from '../primitives/index.ts';
import type { ByteSource } from './byte-io.ts';

export interface Slice {
  /** From the start of the range read. */
  readonly offset: number;
  readonly bytes: Uint8Array;
}

/**
 * How many slices are being read ahead of the one in hand. A picked file's reads go through
 * the browser's own process: one at a time they gave about 350 MB/s, three at once 800.
 */
const READ_AHEAD = 3;

/** The range in slices, the next ones already being read while the caller works on this one. */
export async function* slices(
  source: ByteSource,
  start: number,
  end: number,
  chunk: number,
): AsyncGenerator<Slice> {
  const reads: { at: number; bytes: Promise<Uint8Array> }[] = [];
  let next = start;
  const readMore = () => {
    while (reads.length < READ_AHEAD && next < end) {
      const bytes = source.read(next, Math.min(chunk, end - next));
      // Seen by the loop when it gets there; an early exit must not leave it unhandled.
      bytes.catch(() => undefined);
      reads.push({ at: next, bytes });
      next += chunk;
    }
  };
  readMore();
  for (let read = reads.shift(); read !== undefined; read = reads.shift()) {
    const bytes = await read.bytes;
    readMore();
    // A source that shrank under us cannot give the container it announced.
    if (bytes.length !== Math.min(chunk, end - read.at)) throw new CryptoException('damaged');
    yield { offset: read.at - start, bytes };
  }
}

/** How many slices' cipher work runs ahead of the one handed on. */
const CRYPT_AHEAD = 2;

/**
 * The slices with the keystream applied. The next slices' cipher work is started before this
 * one is handed on, so where the cipher runs off this thread (Node's WebCrypto does; the
 * browsers' runs on the calling thread) it overlaps with what the caller does meanwhile.
 */
export async function* crypted(
  stream: AeadStream,
  input: AsyncIterable<Slice>,
  /** The output may go over each slice's own bytes: nothing needs them once crypted. */
  inPlace = false,
): AsyncGenerator<Slice & { readonly output: Uint8Array }> {
  const started: { slice: Slice; output: Promise<Uint8Array> }[] = [];
  for await (const slice of input) {
    const own = slice.bytes.buffer instanceof ArrayBuffer;
    const into = inPlace && own ? (slice.bytes as Uint8Array<ArrayBuffer>) : undefined;
    const output = stream.crypt(slice.bytes, slice.offset, into);
    output.catch(() => undefined);
    started.push({ slice, output });
    if (started.length > CRYPT_AHEAD) {
      const first = started.shift() as (typeof started)[number];
      yield { ...first.slice, output: await first.output };
    }
  }
  for (const { slice, output } of started) yield { ...slice, output: await output };
}

/** The slice size, refused unless it is a positive multiple of 64. */
export function checkChunk(chunk: number): number {
  if (chunk <= 0 || chunk % 64 !== 0) throw new RangeError('chunk size must be a multiple of 64');
  return chunk;
}
