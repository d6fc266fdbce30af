// The two AEADs in pieces on OpenSSL, for the command's streamed files. Each gives byte for
// byte what the browser's pieces give (aead-stream.ts); the tests compare the two.
import { createCipheriv } from 'node:crypto';
import { add, lengthBlock, multiply, toBlock, toBytes } from '../core/primitives/gf128.ts';
import {
  AES_GCM_STREAM_MAX_BYTES,
  type AeadStream,
  browserPrimitives,
  hchacha20,
  STREAM_ALIGNMENT,
  type StreamMac,
  XCHACHA_STREAM_MAX_BYTES,
} from '../core/primitives/index.ts';

function checkPosition(position: number): void {
  if (position % STREAM_ALIGNMENT !== 0) throw new RangeError('slice not on a 64-byte boundary');
}

/** The same end as the browser set's pieces: OpenSSL alone would carry on past it. */
function checkEnd(position: number, data: Uint8Array, limit: number): void {
  if (position + data.length > limit) throw new RangeError('past the block counter of the cipher');
}

function checkKey(what: string, key: Uint8Array): void {
  if (key.length !== 32) throw new RangeError(`${what} key must be 32 bytes`);
}

function own(buffer: Buffer): Uint8Array<ArrayBuffer> {
  return new Uint8Array(buffer.buffer as ArrayBuffer, buffer.byteOffset, buffer.byteLength);
}

/**
 * AES-256-GCM (NIST SP 800-38D) with a 96-bit IV. The data is CTR from inc32(J0) =
 * IV || be32(2), for at most 2^32 - 2 blocks, so the low 32 bits never wrap (OpenSSL's CTR
 * would carry into the IV there).
 *
 * The tag: an AES-GCM seal of an empty message with the ciphertext C as its additional data
 * gives E(K, J0) + (Y + L_A)·H, where Y is GHASH's running sum over C's blocks and
 * L_A = len(C) || 0 its length block. Ours is E(K, J0) + (Y + L_C)·H with L_C = 0 || len(C),
 * so one product turns that seal's tag into ours, and OpenSSL's GHASH does the bulk.
 */
export async function createNodeAesGcmStream(
  key: Uint8Array,
  nonce: Uint8Array,
): Promise<AeadStream> {
  checkKey('AES-256-GCM', key);
  if (nonce.length !== 12) throw new RangeError('AES-GCM stream takes a 12-byte nonce');
  const ownKey = new Uint8Array(key);
  const iv = new Uint8Array(nonce);
  const ecb = createCipheriv('aes-256-ecb', ownKey, null).setAutoPadding(false);
  const h = ecb.update(new Uint8Array(16));
  const hBlock = toBlock(h);
  h.fill(0);

  const ctr = (data: Uint8Array, block: number): Uint8Array => {
    const counter = new Uint8Array(16);
    counter.set(iv);
    new DataView(counter.buffer).setUint32(12, block);
    return createCipheriv('aes-256-ctr', ownKey, counter).update(data);
  };

  return {
    async crypt(data, position) {
      checkPosition(position);
      checkEnd(position, data, AES_GCM_STREAM_MAX_BYTES);
      if (data.length === 0) return new Uint8Array(0);
      return own(ctr(data, 2 + position / 16) as Buffer);
    },
    createMac(): StreamMac {
      const gcm = createCipheriv('aes-256-gcm', ownKey, iv, { authTagLength: 16 });
      let length = 0;
      return {
        async update(ciphertext) {
          // OpenSSL carries a partial block from one call to the next itself.
          gcm.setAAD(ciphertext);
          length += ciphertext.length;
        },
        async finish() {
          gcm.final();
          const sealTag = toBlock(gcm.getAuthTag());
          const fix = multiply(add(lengthBlock(length, 0), lengthBlock(0, length)), hBlock);
          return toBytes(add(sealTag, fix));
        },
      };
    },
    wipe() {
      ownKey.fill(0);
    },
  };
}

/**
 * XChaCha20-Poly1305: the HChaCha20 subkey and nonce (draft-irtf-cfrg-xchacha §2.3), then the
 * RFC 8439 §2.8 AEAD with no additional data. OpenSSL's ChaCha20 takes a 16-byte IV: the
 * little-endian 32-bit block counter, then the 12-byte nonce. Node offers no Poly1305 of its
 * own, and the ways round it through its ChaCha20-Poly1305 measured no faster than the
 * browser set's Poly1305, so the MAC is that one's.
 */
export async function createNodeXChaChaStream(
  key: Uint8Array,
  nonce: Uint8Array,
): Promise<AeadStream> {
  checkKey('XChaCha20-Poly1305', key);
  if (nonce.length !== 24) throw new RangeError('XChaCha20 stream takes a 24-byte nonce');
  const macs = await browserPrimitives.ciphers.xchacha20poly1305.stream(key, nonce);
  const subkey = hchacha20(key, nonce.subarray(0, 16));
  const counterIv = (block: number): Uint8Array => {
    const iv = new Uint8Array(16);
    new DataView(iv.buffer).setUint32(0, block, true);
    iv.set(nonce.subarray(16, 24), 8);
    return iv;
  };
  return {
    async crypt(data, position) {
      checkPosition(position);
      checkEnd(position, data, XCHACHA_STREAM_MAX_BYTES);
      if (data.length === 0) return new Uint8Array(0);
      return own(createCipheriv('chacha20', subkey, counterIv(1 + position / 64)).update(data));
    },
    createMac: () => macs.createMac(),
    wipe() {
      subkey.fill(0);
      macs.wipe();
    },
  };
}
