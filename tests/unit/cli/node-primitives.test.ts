// The Node primitive set against the browser's: the same containers byte for byte, each opening
// what the other sealed, and the WebAssembly Argon2id when the native package cannot load.
import { afterEach, describe, expect, test, vi } from 'vitest';
import {
  argon2Backend,
  installNodePrimitives,
  nodePrimitives,
} from '../../../src/cli/node-primitives.ts';
import {
  AuthenticationError,
  browserPrimitives,
  CipherMethod,
  CryptoService,
  configurePrimitives,
  EncryptionMethod,
  KdfMethod,
  type PrimitiveSet,
} from '../../../src/core/index.ts';
import { argon2id } from '../../../src/core/primitives/index.ts';
import { MemorySink, memorySource } from '../../../src/core/stream/byte-io.ts';
import { fakeKdf, filled, toHex, utf8 } from '../core/helpers.ts';

// The active primitive set is shared module state, so a test that switched it to Node's must hand
// the browser's back, or the next test would run on the wrong one. Restoring mocks here also
// covers a test that threw before its own restore and left the random source fixed.
afterEach(() => {
  vi.restoreAllMocks();
  configurePrimitives(browserPrimitives);
});

const sets = { browser: browserPrimitives, Node: nodePrimitives };
type SetName = keyof typeof sets;

/** The random source made repeatable, so that two runs draw the same salt and nonce. */
function fixRandom(): void {
  // The counter belongs to one call of fixRandom, so each run starts again at 7, 158, 53 and so
  // on. Within a run it carries on across draws, so a later draw continues the sequence instead of
  // repeating it.
  let counter = 0;
  vi.spyOn(globalThis.crypto, 'getRandomValues').mockImplementation((array) => {
    const bytes = new Uint8Array(array!.buffer, array!.byteOffset, array!.byteLength);
    for (let i = 0; i < bytes.length; i++) bytes[i] = (counter++ * 151 + 7) & 0xff;
    return array;
  });
}

describe('containers are the same on both primitive sets, cipher × key derivation × key source', () => {
  const password = 'Пароль 🔑 with spaces';
  const keyfileData = utf8('a key file');
  // Over two of the Node set's 1 MiB cipher slices, ending mid-slice.
  const fileBytes = filled(2 * 1024 * 1024 + 7, 3);
  const combos = CipherMethod.values.flatMap((cipherMethod) =>
    KdfMethod.values.flatMap((kdfMethod) =>
      EncryptionMethod.values.map((encryptionMethod) => ({
        cipherMethod,
        kdfMethod,
        encryptionMethod,
      })),
    ),
  );

  // Equal containers need equal randomness, so the random source is fixed afresh for each run,
  // right before the encryption. The keyfile is passed even in the password-only mode; decryptOn
  // then leaves it out there, which shows that the mode ignores it.
  async function encryptOn(set: SetName, combo: (typeof combos)[number]) {
    configurePrimitives(sets[set]);
    fixRandom();
    const { containerBytes } = await new CryptoService().encrypt({
      ...combo,
      fileBytes,
      keyfileData,
      onProgress: () => {},
      fileName: 'фото.jpg',
      outputExtension: '.pdf',
      password,
    });
    vi.restoreAllMocks();
    return containerBytes;
  }

  async function decryptOn(set: SetName, containerBytes: Uint8Array, usesKeyfile: boolean) {
    configurePrimitives(sets[set]);
    return new CryptoService().decrypt({
      containerBytes,
      keyfileData: usesKeyfile ? keyfileData : null,
      onProgress: () => {},
      password,
    });
  }

  test.each(combos)(
    '$cipherMethod.label, $kdfMethod.label, $encryptionMethod.name',
    async (combo) => {
      const usesKeyfile = combo.encryptionMethod === EncryptionMethod.passwordKeyfile;
      const byBrowser = await encryptOn('browser', combo);
      const byNode = await encryptOn('Node', combo);
      expect(toHex(byNode)).toBe(toHex(byBrowser));
      for (const [sealer, opener, container] of [
        ['browser', 'Node', byBrowser],
        ['Node', 'browser', byNode],
      ] as const) {
        const opened = await decryptOn(opener, container, usesKeyfile);
        expect(opened.fileName, `${sealer} → ${opener}`).toBe('фото.jpg');
        expect(toHex(opened.fileBytes), `${sealer} → ${opener}`).toBe(toHex(fileBytes));
      }
    },
  );
});

describe('the two AEADs agree on every length around the slice size', () => {
  const slice = 1024 * 1024;
  const key = filled(32, 1);
  const ciphers = [
    { name: 'AES-256-GCM', nonce: filled(12, 2), cipher: 'aes256gcm' },
    { name: 'XChaCha20-Poly1305', nonce: filled(24, 2), cipher: 'xchacha20poly1305' },
  ] as const;
  // An empty input, a single byte, one byte to either side of a slice and exact multiples of it:
  // the places where a loop over slices could drop a byte or add an empty round.
  const lengths = [0, 1, slice - 1, slice, slice + 1, 3 * slice];

  test.each(ciphers)('$name', async ({ nonce, cipher }) => {
    for (const length of lengths) {
      const plaintext = filled(length, length & 0xff);
      const a = await browserPrimitives.ciphers[cipher].seal(key, nonce, plaintext);
      const b = await nodePrimitives.ciphers[cipher].seal(key, nonce, plaintext);
      expect(toHex(b), `${length} bytes`).toBe(toHex(a));
      expect(toHex(await nodePrimitives.ciphers[cipher].open(key, nonce, a))).toBe(
        toHex(plaintext),
      );
    }
  });

  // A wrong tag is told apart from a caller's mistake: only the first is AuthenticationError.
  test.each(ciphers)('$name: a bad tag, a short input, and a wrong key length', async (c) => {
    const set: PrimitiveSet = nodePrimitives;
    const sealed = await set.ciphers[c.cipher].seal(key, c.nonce, utf8('text'));
    const flipped = sealed.slice();
    // The sealed form is the 4 bytes of text followed by a 16-byte tag, so byte 0 belongs to the
    // ciphertext and the tag no longer matches it.
    flipped[0] = (flipped[0] as number) ^ 1;
    await expect(set.ciphers[c.cipher].open(key, c.nonce, flipped)).rejects.toBeInstanceOf(
      AuthenticationError,
    );
    // Fifteen bytes cannot hold even the tag; such input counts as failed authentication, not as a
    // range error.
    await expect(
      set.ciphers[c.cipher].open(key, c.nonce, sealed.subarray(0, 15)),
    ).rejects.toBeInstanceOf(AuthenticationError);
    const shortKey = key.subarray(0, 16);
    for (const call of [
      set.ciphers[c.cipher].seal(shortKey, c.nonce, utf8('text')),
      set.ciphers[c.cipher].open(shortKey, c.nonce, sealed),
    ]) {
      // A call that succeeds turns into null, which then fails the RangeError check instead of
      // slipping through.
      const error = await call.then(
        () => null,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(RangeError);
    }
  });

  test('a failed tag leaves no plaintext in the Node set’s output', async () => {
    // The decipher writes into one buffer before the tag is checked; it is wiped on failure.
    const fill = vi.spyOn(Uint8Array.prototype, 'fill');
    const sealed = await nodePrimitives.ciphers.aes256gcm.seal(
      key,
      ciphers[0].nonce,
      filled(5000, 9),
    );
    // The last byte lies in the tag, so the ciphertext itself is intact and would decrypt to the
    // real plaintext.
    sealed[sealed.length - 1] = (sealed[sealed.length - 1] as number) ^ 1;
    await expect(
      nodePrimitives.ciphers.aes256gcm.open(key, ciphers[0].nonce, sealed),
    ).rejects.toBeInstanceOf(AuthenticationError);
    // The spy has no replacement body, so the real fill still runs and each receiver is recorded
    // in contexts. The search is for a buffer of 5000 bytes, the length of the plaintext, while
    // the sealed input is 5016 with its tag.
    expect(fill.mock.contexts.some((out) => (out as Uint8Array).length === 5000)).toBe(true);
  });
});

describe('the two AEADs in pieces agree with the browser set, both ways', () => {
  const chunk = 4096;
  const key = filled(32, 5);
  const ciphers = [
    {
      name: 'AES-256-GCM',
      nonce: filled(12, 60),
      cipher: 'aes256gcm',
    },
    {
      name: 'XChaCha20-Poly1305',
      nonce: filled(24, 60),
      cipher: 'xchacha20poly1305',
    },
  ] as const;
  // Lengths around the 16-byte block and around the 4096-byte slice; the last, 20517, ends in a
  // partial slice of 37 bytes.
  const lengths = [0, 1, 15, 16, 17, chunk - 1, chunk, chunk + 1, 5 * chunk + 37];
  const cases = ciphers.flatMap((cipher) => lengths.map((length) => ({ ...cipher, length })));
  // Piece sizes for the MAC that fall off every block boundary, and one that spans slices.
  const pieces = [7, 16, 61, chunk + 3];

  /** The slices through `crypt`, and the MAC over `macOf(slice, output)` fed in odd pieces. */
  async function run(
    set: PrimitiveSet,
    cipher: (typeof ciphers)[number],
    input: Uint8Array,
    macOf: (input: Uint8Array, output: Uint8Array) => Uint8Array,
  ) {
    // One stream serves both halves: crypt handles the text slice by slice, then the MAC runs over
    // whichever side is the ciphertext. macOf picks it, since that is the output when sealing and
    // the input when opening.
    const aead = await set.ciphers[cipher.cipher].stream(key, cipher.nonce);
    const output = new Uint8Array(input.length);
    // Each slice passes its own offset, a multiple of 4096. subarray clamps at the end, so the
    // last slice may be short, and an empty input makes no crypt call at all.
    for (let at = 0; at < input.length; at += chunk) {
      output.set(await aead.crypt(input.subarray(at, at + chunk), at), at);
    }
    const mac = aead.createMac();
    const macked = macOf(input, output);
    // For 4096 bytes the pieces are 7, 16, 61 and then the remaining 4012, because the 4099 asked
    // for is clamped. The step is added in full, which takes the offset past the end and stops the
    // loop.
    for (let at = 0, i = 0; at < macked.length; i++) {
      const step = pieces[i % pieces.length] as number;
      await mac.update(macked.subarray(at, at + step));
      at += step;
    }
    const tag = await mac.finish();
    aead.wipe();
    return { output, tag };
  }

  test.each(cases)('$name, $length bytes', async (c) => {
    const plaintext = filled(c.length, c.length & 0xff);
    const expected = await browserPrimitives.ciphers[c.cipher].seal(key, c.nonce, plaintext);
    // The one-shot result is ciphertext then tag, so cutting it at the plaintext length gives the
    // two references for the streamed run.
    const ciphertext = expected.subarray(0, c.length);
    const tag = expected.subarray(c.length);
    for (const [name, set] of Object.entries(sets)) {
      // Sealing: the MAC runs over what crypt gave.
      const sealed = await run(set, c, plaintext, (_, out) => out);
      expect(toHex(sealed.output), `${name} seals`).toBe(toHex(ciphertext));
      expect(toHex(sealed.tag), `${name} seals`).toBe(toHex(tag));
      // Opening: the MAC runs over the ciphertext it was given.
      const opened = await run(set, c, ciphertext, (input) => input);
      expect(toHex(opened.output), `${name} opens`).toBe(toHex(plaintext));
      expect(toHex(opened.tag), `${name} opens`).toBe(toHex(tag));
    }
  });

  // The last slice a container can have, up to the byte where the 32-bit block counter would
  // wrap (AES-GCM: into the tag's mask; OpenSSL alone would carry into the nonce instead).
  test.each([
    { ...ciphers[0], last: (2 ** 32 - 2) * 16 },
    { ...ciphers[1], last: (2 ** 32 - 2) * 64 },
  ])('$name: both sets agree on the last slice and refuse one byte more', async (c) => {
    // Slices start on 64-byte boundaries; AES-GCM's last byte is not on one.
    const position = c.last - (c.last % 64) - 256;
    // For AES-GCM `last` is 32 past a multiple of 64, so the slice is 288 bytes; for
    // XChaCha20-Poly1305 it is 256.
    const length = c.last - position;
    const outputs = [];
    for (const set of [browserPrimitives, nodePrimitives]) {
      const aead = await set.ciphers[c.cipher].stream(key, c.nonce);
      outputs.push(toHex(await aead.crypt(filled(length, 1), position)));
      await expect(aead.crypt(filled(length + 1, 1), position)).rejects.toThrow(RangeError);
    }
    expect(outputs[1]).toBe(outputs[0]);
  });

  test.each(ciphers)('$name: MACs side by side keep their own state', async (c) => {
    const aead = await nodePrimitives.ciphers[c.cipher].stream(key, c.nonce);
    // The first MAC is left unfinished while the second gets its data, so any state held in the
    // stream instead of the MAC would mix the two messages.
    const [a, b] = [aead.createMac(), aead.createMac()];
    await a.update(utf8('first message'));
    await b.update(utf8('second'));
    const other = await nodePrimitives.ciphers[c.cipher].stream(key, c.nonce);
    const lone = other.createMac();
    await lone.update(utf8('second'));
    expect(toHex(await b.finish())).toBe(toHex(await lone.finish()));
    // Byte 16 is not a 64-byte boundary, so crypt refuses it as a slice start.
    await expect(aead.crypt(new Uint8Array(4), 16)).rejects.toThrow(RangeError);
  });
});

describe('streamed containers are the same on both primitive sets', () => {
  // One service is used for both sets, so the comparison depends on the active set being looked up
  // during each call. fakeKdf spares the real derivation, and 4096-byte slices let a small file
  // span several.
  const service = new CryptoService({
    deriveKey: fakeKdf(),
    stream: { chunkBytes: 4096, oneShotBytes: 0 },
  });
  const fileBytes = filled(3 * 4096 + 1000, 8);

  async function seal(set: SetName, cipherMethod: CipherMethod) {
    configurePrimitives(sets[set]);
    fixRandom();
    const sink = new MemorySink();
    await service.encryptStream({
      source: memorySource(fileBytes),
      sink,
      cipherMethod,
      encryptionMethod: EncryptionMethod.password,
      kdfMethod: KdfMethod.pbkdf2,
      keyfileData: null,
      fileName: 'big.bin',
      outputExtension: '.pdf',
      password: 'correct horse',
      onProgress: () => {},
    });
    vi.restoreAllMocks();
    return sink.bytes;
  }

  async function open(set: SetName, container: Uint8Array) {
    configurePrimitives(sets[set]);
    const sink = new MemorySink();
    const args = { source: memorySource(container), sink, keyfileData: null };
    await service.decryptStream({ ...args, password: 'correct horse', onProgress: () => {} });
    return sink.bytes;
  }

  test.each(CipherMethod.values)('$label', async (cipherMethod) => {
    const byBrowser = await seal('browser', cipherMethod);
    expect(toHex(await seal('Node', cipherMethod))).toBe(toHex(byBrowser));
    expect(toHex(await open('Node', byBrowser))).toBe(toHex(fileBytes));
    const tampered = byBrowser.slice();
    // A failed tag cannot tell altered bytes from a wrong key, so tampering is reported under the
    // wrong-password code.
    tampered[tampered.length - 20] = (tampered[tampered.length - 20] as number) ^ 1;
    await expect(open('Node', tampered)).rejects.toMatchObject({ code: 'wrong_password' });
  });
});

describe('Argon2id on the Node set', () => {
  const params = { memoryKib: 65536, passes: 3, lanes: 4, hashLength: 32 };
  const salt = utf8('quorvane-fixed-salt-32-bytes-abc');
  // echo -n password | argon2 quorvane-fixed-salt-32-bytes-abc -id -t 3 -k 65536 -p 4 -l 32 -r
  const tag = '1a0dd3985cd3b588d3b58a54c30c70e3745e6c44e8fda6f28638609039a9e62a';

  test('runs the native package here', async () => {
    installNodePrimitives();
    // The backend is asserted as well as the tag, since the WebAssembly build would give the same
    // tag and hide a native package that did not load.
    expect(await argon2Backend()).toBe('native');
    expect(toHex(await argon2id(utf8('password'), salt, params))).toBe(tag);
  });

  test('falls back to the WebAssembly build when the native package cannot load', async () => {
    // Rejects as a failed package import would. The loader is passed in, so the fallback can be
    // tested on a host where the native package works.
    const load = vi.fn(() => Promise.reject(new Error('no prebuilt binary for this platform')));
    installNodePrimitives(load);
    expect(toHex(await argon2id(utf8('password'), salt, params))).toBe(tag);
    expect(toHex(await argon2id(utf8('password'), salt, params))).toBe(tag);
    expect(await argon2Backend()).toBe('wasm');
    // Tried once, not on every derivation.
    expect(load).toHaveBeenCalledTimes(1);
  });
});
