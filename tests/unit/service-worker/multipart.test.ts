/*
 * Builds real multipart bodies with FormData and Request, then checks that several ways of finding
 * the files in them agree: a stream read once from front to back, a search of a Blob in a chosen
 * number of ranges, and a guess that may come back null. posted supplies the body, its boundary
 * and a chunked stream of the same bytes. readFiles drains a stream and keeps what each file's
 * writer received, and that result then serves as the expected value for the range search. One
 * test replaces Blob.prototype.stream for a while, so the genuine method is kept aside at load and
 * the replacement is undone after each use.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  findMultipartFiles,
  guessMultipartFiles,
  MultipartError,
  type MultipartFile,
  multipartBoundary,
  readMultipartFiles,
  sameMultipartFiles,
} from '../../../src/service-worker/multipart.ts';

/** A form as a browser posts it, cut into chunks of `chunk` bytes. */
async function posted(form: FormData, chunk: number) {
  // Request serialises the form and picks the boundary itself, so the boundary has to be read from
  // this same request's header. Nothing is sent to the address.
  const request = new Request('http://127.0.0.1/share-target', { method: 'POST', body: form });
  const body = new Uint8Array(await request.arrayBuffer());
  const boundary = multipartBoundary(request.headers.get('Content-Type'));
  if (boundary === null) throw new Error('no boundary');
  let at = 0;
  const stream = new ReadableStream<Uint8Array>({
    pull(controller) {
      // The last step can carry at past the end, hence >= and not ===. A 150-byte body in chunks
      // of 64 gives 64, 64 and 22 bytes, then closes.
      if (at >= body.length) return controller.close();
      // slice copies, so the body returned below stays intact whatever the reader does with a
      // chunk.
      controller.enqueue(body.slice(at, at + chunk));
      at += chunk;
    },
  });
  // The stream and body hold the same bytes, which is why a file's offset found in one can index
  // the other.
  return { stream, boundary, body };
}

async function readFiles(stream: ReadableStream<Uint8Array>, boundary: string) {
  const files: (MultipartFile & { bytes: number[]; writes: number })[] = [];
  await readMultipartFiles(stream, boundary, async (file) => {
    const kept = { ...file, bytes: [] as number[], writes: 0 };
    // Recorded before any write, so an empty file is listed even if its writer is never given a
    // chunk.
    files.push(kept);
    return {
      write: async (chunk) => {
        kept.writes++;
        // Copies the numbers out at once, so the result holds even if the chunk's buffer is filled
        // again later.
        kept.bytes.push(...chunk);
      },
      close: async () => {},
    };
  });
  return files;
}

// Bytes that look like the start of a delimiter, to trip a search that is cut at a chunk's end.
const tricky = Uint8Array.from([...'\r\n--\r\n-', ...'x'.repeat(300)].map((c) => c.charCodeAt(0)));
/**
 * The same bytes on each run, so a failure repeats. Without i >> 3 the pattern would recur every
 * 256 bytes; the term adds 32 per 256, so it recurs only after 2048, and content shifted by 256
 * bytes is noticed.
 */
const random = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 7919 + (i >> 3)) % 256);

/**
 * Taken before any test spies on the prototype. plainStream runs inside the replacement, where
 * blob.stream() would call the replacement again without end.
 */
const byteStream = Blob.prototype.stream;

/** The blob's bytes as a stream that is not a byte stream. */
function plainStream(blob: Blob): ReadableStream<Uint8Array<ArrayBuffer>> {
  const reader = byteStream.call(blob).getReader();
  // With no type of 'bytes', asking this stream for a reader that fills its own buffer throws, so
  // the code under test has to manage with ordinary reads.
  return new ReadableStream({
    async pull(controller) {
      const read = await reader.read();
      if (read.done) controller.close();
      else controller.enqueue(read.value);
    },
  });
}

/** A byte stream that gives its first bytes into the reader's buffer, then never again. */
function stallingStream(blob: Blob): ReadableStream<Uint8Array<ArrayBuffer>> {
  let at = 0;
  return new ReadableStream({
    type: 'bytes',
    async pull(controller) {
      const request = controller.byobRequest;
      // Returning without respond leaves that read pending for good. Only reads into the reader's
      // buffer stall: an ordinary read has no view here and is still served, three bytes at a
      // time, from where the stream had got to.
      if (request?.view && at > 0) return;
      const bytes = new Uint8Array(await blob.slice(at, at + 3).arrayBuffer());
      if (bytes.length === 0) return controller.close();
      at += bytes.length;
      if (!request?.view) return controller.enqueue(bytes);
      // The reader's view may start partway into its buffer, so byteOffset must be kept or the
      // bytes land in the wrong place. The view needs room for up to three bytes.
      new Uint8Array(request.view.buffer, request.view.byteOffset).set(bytes);
      request.respond(bytes.length);
    },
  });
}

describe('a multipart form read as it arrives', () => {
  // Chunks of 1 byte split each delimiter at every position, while 1 << 20 is larger than the body
  // and gives it in one piece.
  it.each([1, 7, 64, 4096, 1 << 20])(
    'with chunks of %i bytes: every file, byte for byte',
    async (chunk) => {
      const form = new FormData();
      form.append('title', 'holiday');
      form.append('file', new File([random], 'video "1".mp4', { type: 'video/mp4' }));
      form.append('file', new File([tricky], 'ключ.txt'));
      form.append('file', new File([], 'empty.bin'));
      const { stream, boundary, body } = await posted(form, chunk);
      const files = await readFiles(stream, boundary);
      // Each file is also where it says it starts: that slice of the body is the file.
      for (const file of files) {
        expect([...body.subarray(file.offset, file.offset + file.bytes.length)]).toEqual(
          file.bytes,
        );
      }
      // The title is a text field and so is not listed. A File made without a type is posted as
      // application/octet-stream, and the quotes escaped in the posted file name must come back as
      // quotes.
      expect(files.map(({ field, name, type }) => ({ field, name, type }))).toEqual([
        { field: 'file', name: 'video "1".mp4', type: 'video/mp4' },
        { field: 'file', name: 'ключ.txt', type: 'application/octet-stream' },
        { field: 'file', name: 'empty.bin', type: 'application/octet-stream' },
      ]);
      expect(files[0]!.bytes).toEqual([...random]);
      expect(files[1]!.bytes).toEqual([...tricky]);
      expect(files[2]!.bytes).toEqual([]);
    },
  );

  it('finds a delimiter cut between two chunks at any byte of it', async () => {
    const form = new FormData();
    form.append('file', new File([random], 'a.bin'));
    form.append('file', new File([tricky], 'b.bin'));
    const { boundary, body } = await posted(form, 1 << 20);
    // The first file's content, after its headers; its delimiter follows it.
    const start = new TextDecoder('latin1').decode(body).indexOf('\r\n\r\n') + 4;
    // latin1 decodes to one character per byte, so the index found above is a byte offset, and the
    // 4 steps over the blank line that ends the headers.
    const end = start + random.length;
    // A boundary has at most 70 characters, so with its line break and two dashes a delimiter
    // takes at most 74 bytes. Going 80 bytes to each side covers every cut through it, and some in
    // the content before it.
    for (let cut = end - 80; cut <= end + 80; cut++) {
      const chunks = [body.subarray(0, cut), body.subarray(cut)];
      const split = new ReadableStream<Uint8Array>({
        pull: (controller) => {
          const chunk = chunks.shift();
          if (chunk) controller.enqueue(chunk);
          else controller.close();
        },
      });
      const files = await readFiles(split, boundary);
      expect(
        files.map((file) => file.bytes.length),
        `cut at ${cut}`,
      ).toEqual([random.length, tricky.length]);
      expect(files[0]!.offset).toBe(start);
      // The same cut for the Blob search, in one range so that the ranges add no seams of their
      // own.
      const found = await findMultipartFiles(
        new Blob([body.subarray(0, cut), body.subarray(cut)]),
        boundary,
        1,
      );
      expect(found.map(({ offset, size }) => ({ offset, size }))).toEqual(
        files.map(({ offset, bytes }) => ({ offset, size: bytes.length })),
      );
    }
  });

  it('a body held whole is read in ranges at once, with the same files and refusals', async () => {
    const form = new FormData();
    form.append('title', 'holiday');
    form.append('file', new File([random], 'video "1".mp4', { type: 'video/mp4' }));
    form.append('file', new File([tricky], 'ключ.txt'));
    form.append('file', new File([], 'empty.bin'));
    const { stream, boundary, body } = await posted(form, 4096);
    // Drops what only readFiles records and puts size in its place, the shape the range search
    // returns.
    const expected = (await readFiles(stream, boundary)).map(({ bytes, writes, ...file }) => ({
      ...file,
      size: bytes.length,
    }));
    // Ranges cut anywhere, through the delimiters too, and each read into a buffer that is
    // filled again before the delimiter cut at its end is searched for.
    for (const ways of [1, 2, 3, 7, 64, 997, body.length]) {
      // The last entry asks for as many ranges as the body has bytes.
      expect(await findMultipartFiles(new Blob([body]), boundary, ways), `${ways} ways`).toEqual(
        expected,
      );
    }
    // A delimiter is longer than 5 bytes, so with the smallest reads it is found only if a partial
    // match is carried over several of them.
    for (const bytes of [1, 5, 37, 4096]) {
      expect(
        await findMultipartFiles(new Blob([body]), boundary, 3, { bytes }),
        `${bytes}-byte reads`,
      ).toEqual(expected);
    }
    for (const [how, stream, stalls] of [
      // A browser whose Blob stream is not a byte stream gives a buffer for each chunk.
      ['plain streams', plainStream, false],
      // One whose byte stream stops answering a read into the reader's buffer.
      ['a stalled read', stallingStream, true],
    ] as const) {
      // A function and not an arrow, because this must be the blob whose stream was asked for,
      // which may be a slice of the body.
      const spy = vi.spyOn(Blob.prototype, 'stream').mockImplementation(function (this: Blob) {
        return stream(this);
      });
      const onStall = vi.fn();
      try {
        expect(
          await findMultipartFiles(new Blob([body]), boundary, 3, {
            bytes: 5,
            stallMs: 20,
            onStall,
          }),
          how,
        ).toEqual(expected);
        // Without this the comparison could pass with the replaced stream never used.
        expect(spy).toHaveBeenCalled();
        expect(onStall.mock.calls.length > 0, how).toBe(stalls);
      } finally {
        // In finally because the prototype is shared: a failed expectation would otherwise leave
        // later tests on the fake stream.
        spy.mockRestore();
      }
    }
    // Neither cut leaves a whole closing delimiter, so nothing shows that the last file is
    // complete, and the third body has no delimiter at all.
    for (const cut of [
      body.slice(0, -60),
      body.slice(0, -3),
      new TextEncoder().encode('not a form'),
    ]) {
      await expect(findMultipartFiles(new Blob([cut]), boundary, 3)).rejects.toBeInstanceOf(
        MultipartError,
      );
    }
  });

  it('a delimiter inside a part header is part of the header, whichever way the body is read', async () => {
    // The second header line begins with --b0 right after a line break, just like a delimiter.
    // Content starts only after the blank line, at offset 78, and its 3 bytes end at the real
    // closing delimiter.
    const body = new TextEncoder().encode(
      '--b0\r\nContent-Disposition: form-data; name="file"; filename="a"\r\n--b0-x: y\r\n\r\nabc\r\n--b0--\r\n',
    );
    const [read] = await readFiles(new Blob([body]).stream(), 'b0');
    const [found] = await findMultipartFiles(new Blob([body]), 'b0');
    expect(new TextDecoder().decode(Uint8Array.from(read!.bytes))).toBe('abc');
    expect(found).toMatchObject({ name: 'a', offset: read!.offset, size: 3 });
  });

  it('hands a large file on in pieces, never whole', async () => {
    const form = new FormData();
    form.append('file', new File([random, random, random], 'big.bin'));
    const { stream, boundary } = await posted(form, 16 * 1024);
    const [file] = await readFiles(stream, boundary);
    expect(file!.bytes.length).toBe(3 * random.length);
    // 210,000 bytes in chunks of 16,384 arrive as 13 chunks, so more than 10 writes means the
    // pieces were passed on and not gathered first.
    expect(file!.writes).toBeGreaterThan(10);
  });

  it.each([
    { case: 'cut before its closing delimiter', cut: (body: Uint8Array) => body.slice(0, -60) },
    { case: 'with no delimiter at all', cut: () => new TextEncoder().encode('not a form') },
  ])('a body $case is refused', async ({ cut }) => {
    const form = new FormData();
    form.append('file', new File([random], 'a.bin'));
    const { boundary, body } = await posted(form, 1 << 20);
    const stream = new Blob([cut(body)]).stream();
    // A missing closing delimiter shows only when the stream ends, and by then pieces may already
    // have been written. Files count as received only once the read resolves.
    await expect(readFiles(stream, boundary)).rejects.toBeInstanceOf(MultipartError);
  });

  // The media type is matched in any case, other parameters are passed over and quotes around the
  // value are removed. Another type, a missing boundary or a missing header gives null.
  it.each([
    { type: 'multipart/form-data; boundary=----abc', boundary: '----abc' },
    { type: 'Multipart/Form-Data; charset=utf-8; boundary="a b"', boundary: 'a b' },
    { type: 'application/x-www-form-urlencoded', boundary: null },
    { type: 'multipart/form-data', boundary: null },
    { type: null, boundary: null },
  ])('the boundary of $type', ({ type, boundary }) => {
    expect(multipartBoundary(type)).toBe(boundary);
  });
});

describe('the files of a large body guessed from its first and last bytes', () => {
  // 210,000 bytes, against 307 for a small file.
  const large = () => new File([random, random, random], 'video.mp4', { type: 'video/mp4' });
  const small = (name: string) => new File([tricky], name);

  it.each([
    { case: 'one large file', parts: [['file', large()]], holds: true },
    {
      case: 'a text field, then a large file',
      parts: [
        ['title', 'x'],
        ['file', large()],
      ],
      holds: true,
    },
    {
      case: 'small files, then a large one',
      parts: [
        ['file', small('a')],
        ['file', small('b')],
        ['file', large()],
      ],
      holds: true,
    },
    // What only reading it all tells: the guess takes both for one file.
    {
      case: 'two large files',
      parts: [
        ['file', large()],
        ['file', large()],
      ],
      holds: false,
    },
  ] as { case: string; parts: [string, File | string][]; holds: boolean }[])(
    '$case: the guess holds only where the whole body gives the same',
    async ({ parts, holds }) => {
      const form = new FormData();
      for (const [field, value] of parts) form.append(field, value);
      const { boundary, body } = await posted(form, 1 << 20);
      const guessed = await guessMultipartFiles(new Blob([body]), boundary);
      const found = await findMultipartFiles(new Blob([body]), boundary);
      expect(guessed).not.toBeNull();
      // A guess that is not null can still be wrong, as with two large files, so it has to be
      // compared with a full read before it is relied on.
      expect(sameMultipartFiles(guessed!, found)).toBe(holds);
      if (holds) {
        const last = guessed!.at(-1)!;
        expect(body.subarray(last.offset, last.offset + last.size)).toEqual(
          new Uint8Array(await large().arrayBuffer()),
        );
      }
    },
  );

  it.each([
    { case: 'a small form', form: () => [['file', small('a')]], cut: 0 },
    {
      case: 'a small file after the large one',
      form: () => [
        ['file', large()],
        ['file', small('a')],
      ],
      cut: 0,
    },
    { case: 'a body cut before its closing delimiter', form: () => [['file', large()]], cut: 60 },
    { case: 'a body cut inside it', form: () => [['file', large()]], cut: 3 },
  ] as { case: string; form: () => [string, File][]; cut: number }[])(
    '$case: no guess, the whole body must be read',
    async ({ form: parts, cut }) => {
      const form = new FormData();
      for (const [field, value] of parts()) form.append(field, value);
      const { boundary, body } = await posted(form, 1 << 20);
      // Counted from the length because cut may be 0, and slice(0, -0) would give an empty body.
      const held = new Blob([body.slice(0, body.length - cut)]);
      // Even a damaged body gives null here and not an error; refusing it is left to the full
      // read.
      expect(await guessMultipartFiles(held, boundary)).toBeNull();
    },
  );
});
