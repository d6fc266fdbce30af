// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { MemoryFilePicker } from '../memory/index.ts';
import { FileTooLargeError, type PickedFile, type PickFileOptions } from '../ports.ts';
import { BrowserFilePicker } from './file-picker.ts';

/** A picker offering one file of `size` bytes, and how many times its content was read. */
interface Offer {
  pick(options?: PickFileOptions): Promise<PickedFile | null>;
  reads(): number;
}

function browserOffer(size: number): Offer {
  let reads = 0;
  // Only what the adapter may touch: a real File of several GiB would have to be allocated.
  const file = {
    name: 'big.bin',
    size,
    arrayBuffer: async () => {
      reads++;
      return new ArrayBuffer(size);
    },
  };
  return {
    pick(options) {
      const picked = new BrowserFilePicker(document).pickFile(options);
      const input = document.querySelector('input[type=file]') as HTMLInputElement;
      Object.defineProperty(input, 'files', { value: [file] });
      input.dispatchEvent(new Event('change'));
      return picked;
    },
    reads: () => reads,
  };
}

function memoryOffer(size: number): Offer {
  const picker = new MemoryFilePicker();
  picker.respondWith({ name: 'big.bin', size });
  return { pick: (options) => picker.pickFile(options), reads: () => picker.reads };
}

describe.each([
  ['the browser adapter', browserOffer],
  ['the memory fake', memoryOffer],
])('%s with a size limit', (_, offer) => {
  it.each([
    { case: 'no limit', size: 10, maxBytes: undefined },
    { case: 'under the limit', size: 9, maxBytes: 10 },
    { case: 'exactly the limit', size: 10, maxBytes: 10 },
    { case: 'an empty file under a zero limit', size: 0, maxBytes: 0 },
  ])('reads the file whole: $case', async ({ size, maxBytes }) => {
    const picker = offer(size);
    const picked = await picker.pick({ maxBytes });
    expect(picked?.name).toBe('big.bin');
    expect(picked?.bytes.length).toBe(size);
    expect(picker.reads()).toBe(1);
  });

  it.each([
    { case: 'one byte over', size: 11, maxBytes: 10 },
    // Past what an ArrayBuffer may hold in some engines: the size alone decides.
    { case: 'past 4 GiB', size: 2 ** 32 + 1, maxBytes: 2 ** 30 },
  ])('refuses without reading: $case', async ({ size, maxBytes }) => {
    const picker = offer(size);
    const failure = await picker.pick({ maxBytes }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(FileTooLargeError);
    expect(failure).toMatchObject({ name: 'FileTooLargeError', fileName: 'big.bin', size });
    expect(picker.reads()).toBe(0);
  });
});
