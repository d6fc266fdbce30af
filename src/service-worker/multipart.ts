// A multipart/form-data body read in pieces (RFC 7578 over RFC 2046 §5.1.1), so that the files
// of a share of any size are found without holding it: `Request.formData()` holds the whole body
// in memory first, several times the file for a large video.

/** One file of the form, its content streamed into `sink` before the next part is read. */
export interface MultipartFile {
  readonly field: string;
  readonly name: string;
  readonly type: string;
  /** Where its content starts in the body, in bytes: with its length, a slice of the body. */
  readonly offset: number;
}

/** Takes one file's content; `write` may wait, and the body is read no faster than it takes. */
export interface MultipartSink {
  write(chunk: Uint8Array<ArrayBuffer>): Promise<void>;
  close(): Promise<void>;
}

export class MultipartError extends Error {
  override readonly name = 'MultipartError';
}

/** The boundary of a multipart/form-data Content-Type, or null for any other type. */
export function multipartBoundary(contentType: string | null): string | null {
  if (!contentType || !/^\s*multipart\/form-data\s*;/i.test(contentType)) return null;
  const match = /;\s*boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  const boundary = match?.[1] ?? match?.[2];
  return boundary && boundary.length <= 70 ? boundary : null;
}

const encoder = new TextEncoder();
const crlf = encoder.encode('\r\n');
const headersEnd = encoder.encode('\r\n\r\n');
const findHeadersEnd = searchFor(headersEnd);
// A part's headers are short; more than this is not a form the share sheet sent.
const maxHeaderBytes = 16 * 1024;

/**
 * A search for `needle` that skips ahead by the byte under its last position (Horspool): in a
 * video, where every byte value is as likely, it looks at about one byte in `needle.length`.
 */
function searchFor(needle: Uint8Array): (haystack: Uint8Array, from?: number) => number {
  const length = needle.length;
  const lastByte = needle[length - 1]!;
  const skip = new Uint8Array(256).fill(length);
  for (let i = 0; i < length - 1; i++) skip[needle[i]!] = length - 1 - i;
  return (haystack, from = 0) => {
    for (let end = from + length - 1; end < haystack.length; end += skip[haystack[end]!]!) {
      if (haystack[end] !== lastByte) continue;
      const start = end - length + 1;
      let j = 0;
      while (j < length - 1 && haystack[start + j] === needle[j]) j++;
      if (j === length - 1) return start;
    }
    return -1;
  };
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array<ArrayBuffer> {
  const joined = new Uint8Array(a.length + b.length);
  joined.set(a);
  joined.set(b, a.length);
  return joined;
}

interface PartHeaders {
  readonly field: string;
  readonly name: string | null;
  readonly type: string;
}

function parseHeaders(block: Uint8Array): PartHeaders {
  let field = '';
  let name: string | null = null;
  let type = '';
  for (const line of new TextDecoder().decode(block).split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon < 0) continue;
    const key = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    if (key === 'content-type') type = value;
    if (key !== 'content-disposition') continue;
    // Browsers send the name raw in UTF-8, quotes and line breaks percent-encoded.
    field = /;\s*name="([^"]*)"/i.exec(value)?.[1] ?? '';
    const quoted = /;\s*filename="([^"]*)"/i.exec(value)?.[1];
    if (quoted !== undefined) name = quoted.replace(/%22/g, '"').replace(/%0D%0A/gi, '\n');
  }
  return { field, name, type };
}

/**
 * Reads `body` to its end and streams each file part into the sink `open` gives for it; other
 * fields (a shared title or text) are skipped. Holds no more than a chunk and a delimiter.
 */
export async function readMultipartFiles(
  body: ReadableStream<Uint8Array>,
  boundary: string,
  open: (file: MultipartFile) => Promise<MultipartSink>,
): Promise<void> {
  // The first delimiter has no line break before it: one is put in front, so all look alike.
  const delimiter = encoder.encode(`\r\n--${boundary}`);
  const findDelimiter = searchFor(delimiter);
  const reader = body.getReader();
  // A view into the chunk read last (a copy only where a header or a delimiter spans chunks).
  let buffer: Uint8Array<ArrayBuffer> = crlf.slice();
  // Where buffer[0] is in the body; the line break put in front is not in it.
  let base = -crlf.length;
  const drop = (count: number) => {
    buffer = buffer.subarray(count);
    base += count;
  };
  const next = async (): Promise<Uint8Array<ArrayBuffer>> => {
    const read = await reader.read();
    if (read.done) throw new MultipartError('The form ended before its last delimiter');
    return read.value as Uint8Array<ArrayBuffer>;
  };
  const more = async (): Promise<void> => {
    const chunk = await next();
    buffer = buffer.length === 0 ? chunk : concat(buffer, chunk);
  };
  try {
    // The preamble, up to the first delimiter.
    for (;;) {
      const at = findDelimiter(buffer);
      if (at >= 0) {
        drop(at + delimiter.length);
        break;
      }
      drop(Math.max(0, buffer.length - delimiter.length + 1));
      await more();
    }
    for (;;) {
      while (buffer.length < 2) await more();
      if (buffer[0] === 0x2d && buffer[1] === 0x2d) return; // "--": the closing delimiter
      let end = findHeadersEnd(buffer);
      while (end < 0) {
        if (buffer.length > maxHeaderBytes) throw new MultipartError('A part header is too long');
        await more();
        end = findHeadersEnd(buffer);
      }
      // The rest of the delimiter's line (transport padding), then the headers.
      const headers = parseHeaders(buffer.subarray(0, end));
      drop(end + headersEnd.length);
      const sink =
        headers.name === null ? null : await open({ ...headers, name: headers.name, offset: base });
      // The content, up to the first delimiter. A view, not a copy, goes to the sink: a chunk is
      // never written to once read.
      for (;;) {
        const at = findDelimiter(buffer);
        if (at >= 0) {
          if (sink && at > 0) await sink.write(buffer.subarray(0, at));
          drop(at + delimiter.length);
          break;
        }
        // All but what could be the start of a delimiter cut at the chunk's end.
        const keep = Math.min(buffer.length, delimiter.length - 1);
        if (sink && buffer.length > keep)
          await sink.write(buffer.subarray(0, buffer.length - keep));
        drop(buffer.length - keep);
        const chunk = await next();
        if (chunk.length < delimiter.length - 1 || buffer.length === 0) {
          buffer = buffer.length === 0 ? chunk : concat(buffer, chunk);
          continue;
        }
        // A delimiter that starts in what was kept ends within the chunk's first bytes: those
        // two are searched together, and the chunk itself is not copied.
        const joint = concat(buffer, chunk.subarray(0, delimiter.length - 1));
        const inJoint = findDelimiter(joint);
        if (inJoint >= 0) {
          if (sink && inJoint > 0) await sink.write(joint.subarray(0, inJoint));
          const after = inJoint + delimiter.length - buffer.length;
          base += buffer.length;
          buffer = chunk;
          drop(after);
          break;
        }
        if (sink) await sink.write(joint.subarray(0, buffer.length));
        base += buffer.length;
        buffer = chunk;
      }
      await sink?.close();
    }
  } finally {
    reader.releaseLock();
  }
}

/** How a Blob is read through: the buffer each range reads into, and when a read has stalled. */
export interface ReadOptions {
  readonly bytes?: number;
  /**
   * A read into the buffer that gives nothing for this long is given up for plain reads:
   * Chromium's byte stream was seen to stop answering one for good now and then (buffers of
   * 256 KiB and 1 MiB, in 4 of 10 reads of 1 GiB in a page).
   */
  readonly stallMs?: number;
  /** Told when a read has stalled. */
  readonly onStall?: () => void;
}

const readDefaults: Required<ReadOptions> = {
  bytes: 8 * 1024 * 1024,
  stallMs: 3000,
  onStall: () => {},
};

async function* plainChunks(stream: ReadableStream<Uint8Array>) {
  const reader = stream.getReader();
  for (;;) {
    const read = await reader.read();
    if (read.done) return;
    yield read.value as Uint8Array<ArrayBuffer>;
  }
}

/**
 * `blob` read through in order. Where its stream is a byte stream (Chromium's), every read
 * fills the same buffer, so a read of any length holds one buffer and leaves no garbage: read
 * in the chunks a plain stream gives, 2 GiB left 100-300 MiB of them for the collector in a
 * Chromium page. Each chunk given is overwritten by the next and must be done with before.
 */
async function* chunksOf(
  blob: Blob,
  { bytes, stallMs, onStall }: Required<ReadOptions>,
): AsyncGenerator<Uint8Array<ArrayBuffer>> {
  const stream = blob.stream();
  let byob: ReadableStreamBYOBReader;
  try {
    byob = stream.getReader({ mode: 'byob' });
  } catch {
    // Not a byte stream: each chunk is a buffer of its own.
    yield* plainChunks(stream);
    return;
  }
  // No larger than what there is to read: a short range needs no buffer of the full size.
  let buffer = new ArrayBuffer(Math.max(1, Math.min(bytes, blob.size)));
  let offset = 0;
  for (;;) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stalled = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), stallMs);
    });
    const read = await Promise.race([byob.read(new Uint8Array(buffer)), stalled]);
    clearTimeout(timer);
    if (read === null) {
      // The rest is read plainly: slower to collect, but it ends.
      onStall();
      byob.cancel().catch(() => {});
      yield* plainChunks(blob.slice(offset).stream());
      return;
    }
    if (read.done || !read.value) return;
    offset += read.value.length;
    yield read.value;
    buffer = read.value.buffer;
  }
}

/** Where `needle` starts in `blob`, each place once, in order; `ways` ranges are read at once. */
async function positionsOf(
  blob: Blob,
  needle: Uint8Array,
  ways: number,
  read: Required<ReadOptions>,
): Promise<number[]> {
  const find = searchFor(needle);
  const overlap = needle.length - 1;
  const range = Math.ceil(blob.size / ways);
  const found = await Promise.all(
    Array.from({ length: ways }, async (_, way) => {
      const start = way * range;
      const end = Math.min(blob.size, start + range);
      const at: number[] = [];
      if (start >= end) return at;
      // The last bytes read, where a needle cut at a chunk's end starts: a copy, as the chunk's
      // buffer is read into again.
      let tail = new Uint8Array(0);
      let base = start;
      const add = (position: number) => {
        if (position < end && (at.length === 0 || position > at[at.length - 1]!)) at.push(position);
      };
      // A needle that starts in this range may end in the next: its first bytes are read too.
      for await (const chunk of chunksOf(
        blob.slice(start, Math.min(blob.size, end + overlap)),
        read,
      )) {
        const joint = concat(tail, chunk.subarray(0, overlap));
        for (let i = find(joint); i >= 0 && i < tail.length; i = find(joint, i + 1)) add(base + i);
        for (let i = find(chunk); i >= 0; i = find(chunk, i + 1)) add(base + tail.length + i);
        const seen = chunk.length >= overlap ? chunk.subarray(chunk.length - overlap) : joint;
        base += tail.length + chunk.length - Math.min(seen.length, overlap);
        tail = seen.slice(Math.max(0, seen.length - overlap));
      }
      return at;
    }),
  );
  return found.flat();
}

/**
 * The same as `readMultipartFiles` for a body held as a Blob (a share, disk-backed), a good
 * deal faster: the delimiters are searched for in several ranges at once, and only the part
 * headers are read beyond that. Each file comes with its size, a slice of the body.
 */
export async function findMultipartFiles(
  body: Blob,
  boundary: string,
  ways = 4,
  read: ReadOptions = {},
): Promise<FoundMultipartFile[]> {
  const delimiter = encoder.encode(`\r\n--${boundary}`);
  // The first delimiter has no line break before it: one is put in front, so all look alike.
  const framed = new Blob([crlf, body]);
  const positions = await positionsOf(framed, delimiter, ways, { ...readDefaults, ...read });
  const ended = () => new MultipartError('The form ended before its last delimiter');
  const files: (MultipartFile & { size: number })[] = [];
  let next = 0;
  if (positions.length === 0) throw ended();
  let cursor = positions[next++]! + delimiter.length;
  for (;;) {
    const head = new Uint8Array(
      await framed.slice(cursor, cursor + maxHeaderBytes + headersEnd.length).arrayBuffer(),
    );
    if (head.length < 2) throw ended();
    if (head[0] === 0x2d && head[1] === 0x2d) return files; // "--": the closing delimiter
    const end = findHeadersEnd(head);
    if (end < 0) {
      if (cursor + head.length >= framed.size) throw ended();
      throw new MultipartError('A part header is too long');
    }
    const headers = parseHeaders(head.subarray(0, end));
    const start = cursor + end + headersEnd.length;
    while (next < positions.length && positions[next]! < start) next++;
    if (next === positions.length) throw ended();
    const stop = positions[next++]!;
    if (headers.name !== null) {
      files.push({
        ...headers,
        name: headers.name,
        offset: start - crlf.length,
        size: stop - start,
      });
    }
    cursor = stop + delimiter.length;
  }
}

/** A file part found in a body held as a Blob: with its size, a slice of the body. */
export type FoundMultipartFile = MultipartFile & { readonly size: number };

/** How much of a large body's start and end `guessMultipartFiles` reads. */
const edgeBytes = 64 * 1024;

/**
 * The files of `body` from its first and last 64 KiB alone, the part still open at the end of
 * the head taken to run up to the closing delimiter at the end of the body. That holds unless
 * the unread middle holds another delimiter (several large files), which only
 * `findMultipartFiles` can tell: its answer must be compared before the guess is relied on.
 * Null where the edges cannot tell (a small form, a header past the head, a body cut short).
 */
export async function guessMultipartFiles(
  body: Blob,
  boundary: string,
): Promise<FoundMultipartFile[] | null> {
  const delimiter = encoder.encode(`\r\n--${boundary}`);
  const findDelimiter = searchFor(delimiter);
  const framed = new Blob([crlf, body]);
  if (framed.size <= 2 * edgeBytes) return null;
  const tailStart = framed.size - edgeBytes;
  const [head, tail] = (await Promise.all(
    [framed.slice(0, edgeBytes), framed.slice(tailStart)].map(
      async (edge) => new Uint8Array(await edge.arrayBuffer()),
    ),
  )) as [Uint8Array, Uint8Array];
  const files: FoundMultipartFile[] = [];
  const first = findDelimiter(head);
  if (first < 0) return null;
  let cursor = first + delimiter.length;
  for (;;) {
    // The closing delimiter within the head: a small form after all.
    if (cursor + 2 > head.length || (head[cursor] === 0x2d && head[cursor + 1] === 0x2d)) {
      return null;
    }
    const end = findHeadersEnd(head, cursor);
    if (end < 0) return null;
    const headers = parseHeaders(head.subarray(cursor, end));
    const start = end + headersEnd.length;
    const add = (stop: number) => {
      if (headers.name === null) return;
      files.push({
        ...headers,
        name: headers.name,
        offset: start - crlf.length,
        size: stop - start,
      });
    };
    const stop = findDelimiter(head, start);
    if (stop >= 0) {
      add(stop);
      cursor = stop + delimiter.length;
      continue;
    }
    // The part runs past the head: to the tail's last delimiter, which must close the form,
    // with no other delimiter in the tail after the part's start.
    const inTail: number[] = [];
    for (let at = findDelimiter(tail); at >= 0; at = findDelimiter(tail, at + 1)) inTail.push(at);
    const closing = inTail.at(-1);
    if (closing === undefined || inTail.length > 1) return null;
    const after = closing + delimiter.length;
    if (tail[after] !== 0x2d || tail[after + 1] !== 0x2d) return null;
    add(tailStart + closing);
    return files;
  }
}

/** Whether two answers name the same files at the same places. */
export function sameMultipartFiles(
  a: readonly FoundMultipartFile[],
  b: readonly FoundMultipartFile[],
): boolean {
  return (
    a.length === b.length &&
    a.every((file, i) => {
      const other = b[i]!;
      return (
        file.field === other.field &&
        file.name === other.name &&
        file.type === other.type &&
        file.offset === other.offset &&
        file.size === other.size
      );
    })
  );
}
