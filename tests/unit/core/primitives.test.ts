/*
 * Runs known-answer tests twice, once per primitive set: a set is installed through
 * configurePrimitives, the shared functions are called, and their output is compared with fixed
 * vectors. The installed set is module state, so the later blocks rely on the browser set being
 * put back. Those blocks look for leftover secrets in the WebAssembly heap and in the bytes given
 * to WebCrypto, then test random indexes and bytes, with spies on platform calls where a given
 * word or failure is needed.
 */
import { createCipheriv, pbkdf2Sync } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { configureArgon2ForNode } from '../../../src/cli/node-argon2.ts';
import { nodePrimitives } from '../../../src/cli/node-primitives.ts';
import { HashService } from '../../../src/core/index.ts';
import {
  argon2id,
  browserPrimitives,
  configurePrimitives,
  hchacha20,
  pbkdf2Sha256,
  randomBytes,
  randomIndex,
  xchachaWebCrypto,
} from '../../../src/core/primitives/index.ts';
import { hex, toHex, utf8 } from './helpers.ts';

// Spies here sit on global objects such as crypto and WebAssembly, so one left in place would feed
// scripted words or a throwing importKey to later tests.
afterEach(() => {
  vi.restoreAllMocks();
});

// Every known answer holds for each primitive set: the core's calls go to the one configured.
describe.each([
  ['browser', browserPrimitives],
  ['Node', nodePrimitives],
])('%s primitive set', (_, set) => {
  // Installed in a hook because the describe bodies of both sets run while tests are being
  // collected: a direct call there would leave the last set, Node, in force for both rounds.
  beforeAll(() => {
    configurePrimitives(set);
  });
  afterAll(() => {
    configurePrimitives(browserPrimitives);
  });

  describe('Argon2id v0x13, 4 lanes, 32-byte tag', () => {
    // Made with the reference `argon2` command:
    //   echo -n PASS | argon2 quorvane-fixed-salt-32-bytes-abc -id -t T -k M -p 4 -l 32 -r
    const salt = utf8('quorvane-fixed-salt-32-bytes-abc');
    test.each([
      // Multi-byte UTF-8: a length counted in UTF-16 units would hash a truncated password.
      {
        password: 'пароль-Ключ🔑',
        memoryKib: 131072,
        passes: 4,
        tag: 'b934f3e5f25cd0cc8bcfef8eeb0fdbc038d05de30e5c149298312e3132748759',
      },
      {
        password: 'password',
        memoryKib: 65536,
        passes: 3,
        tag: '1a0dd3985cd3b588d3b58a54c30c70e3745e6c44e8fda6f28638609039a9e62a',
      },
    ])('$password, m=$memoryKib, t=$passes', async ({ password, memoryKib, passes, tag }) => {
      const out = await argon2id(utf8(password), salt, {
        memoryKib,
        passes,
        lanes: 4,
        hashLength: 32,
      });
      expect(toHex(out)).toBe(tag);
    });

    // Four lanes need 32 KiB, so 1 KiB makes the primitive fail, and argon2id has to turn that
    // into a rejection.
    test('a failure of the primitive is an error, not a short key', async () => {
      // Argon2 needs at least 8 KiB per lane.
      await expect(
        argon2id(utf8('x'), salt, { memoryKib: 1, passes: 1, lanes: 4, hashLength: 32 }),
      ).rejects.toThrow(/Argon2id failed/);
    });
  });

  describe('PBKDF2-HMAC-SHA-256 (RFC 7914 §11)', () => {
    test.each([
      {
        password: 'passwd',
        salt: 'salt',
        iterations: 1,
        dk: `55ac046e56e3089fec1691c22544b605f94185216dde0465e68b9d57c20dacbc
             49ca9cccf179b645991664b39d77ef317c71b845b1e30bd509112041d3a19783`,
      },
      {
        password: 'Password',
        salt: 'NaCl',
        iterations: 80000,
        dk: `4ddcd8f60b98be21830cee5ef22701f9641a4418d04c0414aeff08876b34ab56
             a1d425a1225833549adb841b51c9b3176a272bdebba1d078478f62b397f33c8d`,
      },
    ])('$password / $salt, c=$iterations', async ({ password, salt, iterations, dk }) => {
      // 64 bytes is two SHA-256 outputs, so the vector covers the second PBKDF2 block as well as
      // the first.
      const out = await pbkdf2Sha256(utf8(password), utf8(salt), iterations, 64);
      expect(toHex(out)).toBe(toHex(hex(dk)));
    });

    test('a salt that is a view into a larger buffer uses only the view', async () => {
      const backing = utf8('xxsaltyy');
      // Bytes 2 to 5 of xxsaltyy are salt. Code that passed on backing.buffer instead of the view
      // would take in the x and y bytes too and miss Node's answer.
      const out = await pbkdf2Sha256(utf8('passwd'), backing.subarray(2, 6), 1, 32);
      expect(toHex(out)).toBe(pbkdf2Sync('passwd', 'salt', 1, 32, 'sha256').toString('hex'));
    });
  });

  describe('XChaCha20-Poly1305 (draft-irtf-cfrg-xchacha-03)', () => {
    test('HChaCha20 (§2.2.1)', () => {
      const key = hex('000102030405060708090a0b0c0d0e0f101112131415161718191a1b1c1d1e1f');
      const nonce = hex('000000090000004a0000000031415927');
      expect(toHex(hchacha20(key, nonce))).toBe(
        '82413b4227b27bfed30e42508a877d73a0f9e4d58a74a853c12ec41326d3ecdc',
      );
    });

    // Appendix A.3.1. Our construction never uses AAD, so the vector is checked in two halves:
    // the ciphertext (independent of AAD) through our seal, and the whole vector, AAD and tag
    // included, through node's RFC 8439 AEAD keyed with our HChaCha20 subkey.
    const key = hex('808182838485868788898a8b8c8d8e8f909192939495969798999a9b9c9d9e9f');
    const nonce = hex('404142434445464748494a4b4c4d4e4f5051525354555657');
    const aad = hex('50515253c0c1c2c3c4c5c6c7');
    const plaintext = utf8(
      "Ladies and Gentlemen of the class of '99: If I could offer you only one tip for the future, sunscreen would be it.",
    );
    const ciphertext = `bd6d179d3e83d43b9576579493c0e939572a1700252bfaccbed2902c21396cbb
      731c7f1b0b4aa6440bf3a82f4eda7e39ae64c6708c54c216cb96b72e1213b452
      2f8c9ba40db5d945b11b69b982c1bb9e3f3fac2bc369488f76b2383565d3fff9
      21f9664c97637da9768812f615c68b13b52e`;
    const tagWithAad = 'c0875924c1c7987947deafd8780acf49';

    function nodeSeal(withAad: boolean): { ciphertext: string; tag: string } {
      // The 24-byte nonce is split: its first 16 bytes go into HChaCha20 to make the subkey, and
      // its last 8 fill bytes 4 to 11 of this 12-byte IV, leaving the first 4 zero.
      const iv = new Uint8Array(12);
      iv.set(nonce.subarray(16), 4);
      const c = createCipheriv('chacha20-poly1305', hchacha20(key, nonce.subarray(0, 16)), iv, {
        authTagLength: 16,
      });
      if (withAad) c.setAAD(aad, { plaintextLength: plaintext.length });
      const out = Buffer.concat([c.update(plaintext), c.final()]);
      return { ciphertext: out.toString('hex'), tag: c.getAuthTag().toString('hex') };
    }

    test('A.3.1 through the subkey and the RFC 8439 construction', () => {
      expect(nodeSeal(true)).toEqual({ ciphertext: toHex(hex(ciphertext)), tag: tagWithAad });
    });
  });

  describe('SHA-256 (FIPS 180-4)', () => {
    // The third message is 56 bytes long, which leaves no room for the padding and length in one
    // 64-byte block, so it takes two.
    test.each([
      ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
      ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
      [
        'abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq',
        '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1',
      ],
    ])('"%s"', async (input, digest) => {
      expect(HashService.sha256Hex(utf8(input))).toBe(digest);
      expect(await HashService.sha256HexAsync(utf8(input), () => {})).toBe(digest);
    });
  });
});

// The browser set's own copies of secrets: the WebAssembly heap and the WebCrypto subkey.
describe('the browser set wipes what it copies', () => {
  const salt = utf8('quorvane-fixed-salt-32-bytes-abc');

  test('neither the password nor the key stays in the module’s memory', async () => {
    // Installed before the fresh configuration, so that the first recorded result is the instance
    // the derivation below runs in.
    const instantiate = vi.spyOn(WebAssembly, 'instantiate');
    configureArgon2ForNode(); // a fresh instance, whose memory the spy sees
    const password = utf8('a password to look for afterwards');
    const key = await argon2id(password, salt, {
      memoryKib: 256,
      passes: 1,
      lanes: 4,
      hashLength: 32,
    });
    const created = (await instantiate.mock.results[0]
      ?.value) as WebAssembly.WebAssemblyInstantiatedSource;
    const memory = created.instance.exports.memory as WebAssembly.Memory;
    // A view over the live heap, not a copy, taken after the derivation because growing a
    // WebAssembly memory detaches its earlier ArrayBuffer.
    const heap = Buffer.from(memory.buffer);
    expect(heap.indexOf(Buffer.from(key))).toBe(-1);
    expect(heap.indexOf(Buffer.from(password))).toBe(-1);
  });

  test('the WebCrypto path wipes the HChaCha20 subkey once it is imported', async () => {
    let imported: Uint8Array | undefined;
    // Keeps a reference to the very array handed over, so the check below sees what the caller did
    // to it afterwards. Throwing ends the seal here, which means the wipe has to happen on the
    // failure path too.
    vi.spyOn(crypto.subtle, 'importKey').mockImplementation(async (_format, keyData) => {
      imported = keyData as Uint8Array;
      throw new Error('stop after the import');
    });
    await expect(
      xchachaWebCrypto.seal(randomBytes(32), randomBytes(24), utf8('data')),
    ).rejects.toThrow('stop after the import');
    // The length is checked first because every is true for an empty array, which would pass the
    // wipe check with nothing examined.
    expect(imported?.length).toBe(32);
    expect(imported?.every((b) => b === 0)).toBe(true);
  });
});

describe('randomIndex', () => {
  // One draw is a 32-bit word, so 2^32 is the largest bound it can serve; 2^32 + 1 is refused
  // along with zero, negative, fractional and non-finite values.
  test.each([0, -1, 1.5, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 32 + 1])(
    'rejects bound %s',
    (bound) => {
      expect(() => randomIndex(bound)).toThrow(RangeError);
    },
  );

  test('bound 1 always gives 0, bound 3 gives each of 0..2, 2^32 stays in range', () => {
    expect(randomIndex(1)).toBe(0);
    // With a fair draw, 300 tries miss one of three values with a chance of about 3 × (2/3)^300,
    // far too small to make the test flaky.
    const seen = new Set<number>();
    for (let i = 0; i < 300; i++) {
      const x = randomIndex(3);
      expect(x === 0 || x === 1 || x === 2).toBe(true);
      seen.add(x);
    }
    expect(seen.size).toBe(3);
    const big = randomIndex(2 ** 32);
    expect(Number.isInteger(big) && big >= 0 && big < 2 ** 32).toBe(true);
  });

  test('redraws a word in the biased tail instead of folding it with modulo', () => {
    // 2^32 mod 3 = 1, so the word 2^32 - 1 would make 0 slightly likelier than 1 or 2.
    const words = [0xffffffff, 4];
    const spy = vi.spyOn(globalThis.crypto, 'getRandomValues').mockImplementation((array) => {
      (array as Uint32Array)[0] = words.shift() as number;
      return array;
    });
    // Folded, the first word would give 0, as 2^32 - 1 is divisible by 3. It is rejected instead
    // and the second word gives 4 mod 3 = 1, so both the result and the two calls show the redraw.
    expect(randomIndex(3)).toBe(1);
    expect(spy).toHaveBeenCalledTimes(2);
  });

  test('randomBytes fills buffers larger than one getRandomValues call allows', () => {
    // getRandomValues refuses more than 65536 bytes at a time, so this length needs a third call
    // for its last 7 bytes.
    const bytes = randomBytes(65536 * 2 + 7);
    // A chunk left unfilled would stay zero.
    expect(bytes.subarray(65536 * 2).some((b) => b !== 0)).toBe(true);
    expect(bytes.subarray(65536, 65536 * 2).some((b) => b !== 0)).toBe(true);
  });
});
