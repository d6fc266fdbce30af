import { Poly1305 } from '@noble/ciphers/_poly1305.js';
import { GHASH } from '@noble/ciphers/_polyval.js';
import { chacha20 } from '@noble/ciphers/chacha.js';
import { hchacha20 } from './aead.ts';

// The two AEADs taken apart, so a message far larger than memory can be sealed and opened
// slice by slice. Each one's output equals the one-shot primitive's byte for byte.

/** A running MAC over the ciphertext, fed in order; any slice lengths. */
export interface StreamMac {
  update(ciphertext: Uint8Array): void;
  /** The 16-byte tag over everything fed. */
  finish(): Uint8Array<ArrayBuffer>;
}

export interface AeadStream {
  /**
   * The slice that starts `position` bytes into the message, encrypted or decrypted (the
   * keystream is the same both ways). `position` must be a multiple of 64.
   */
  crypt(data: Uint8Array, position: number): Promise<Uint8Array<ArrayBuffer>>;
  /** A fresh MAC state for this key and nonce; several may run side by side. */
  createMac(): StreamMac;
  /** Zeroes the key material held. */
  wipe(): void;
}

export const STREAM_ALIGNMENT = 64;

function own(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer
    ? (bytes as Uint8Array<ArrayBuffer>)
    : new Uint8Array(bytes);
}

function checkPosition(position: number): void {
  if (position % STREAM_ALIGNMENT !== 0) throw new RangeError('slice not on a 64-byte boundary');
}

/**
 * Feeds a MAC whose update pads every call to 16 bytes (noble's GHASH): whole blocks go on at
 * once, a short remainder waits for the next slice.
 */
class BlockCarry {
  private readonly _carry = new Uint8Array(16);
  private _held = 0;

  constructor(private readonly _absorb: (blocks: Uint8Array) => void) {}

  update(data: Uint8Array): void {
    let rest = data;
    if (this._held > 0) {
      const take = Math.min(16 - this._held, rest.length);
      this._carry.set(rest.subarray(0, take), this._held);
      this._held += take;
      rest = rest.subarray(take);
      if (this._held < 16) return;
      this._absorb(this._carry);
      this._held = 0;
    }
    const whole = rest.length - (rest.length % 16);
    if (whole > 0) this._absorb(rest.subarray(0, whole));
    this._carry.set(rest.subarray(whole));
    this._held = rest.length - whole;
  }

  flush(): void {
    if (this._held > 0) this._absorb(this._carry.subarray(0, this._held));
    this._held = 0;
  }
}

/**
 * AES-256-GCM (NIST SP 800-38D) with a 96-bit IV: J0 = IV || 0^31 || 1, the data under CTR
 * from inc32(J0), tag = E(K, J0) xor GHASH(H, A = empty, C), H = E(K, 0^128). CTR comes
 * from WebCrypto; its 32-bit counter wraps as inc32 does.
 */
export async function createAesGcmStream(key: Uint8Array, nonce: Uint8Array): Promise<AeadStream> {
  if (nonce.length !== 12) throw new RangeError('AES-GCM stream takes a 12-byte nonce');
  const ctrKey = await crypto.subtle.importKey('raw', own(key), { name: 'AES-CTR' }, false, [
    'encrypt',
  ]);
  const counterBlock = (block: number): Uint8Array<ArrayBuffer> => {
    const out = new Uint8Array(16);
    out.set(nonce);
    new DataView(out.buffer).setUint32(12, block >>> 0);
    return out;
  };
  const ctr = async (counter: Uint8Array<ArrayBuffer>, data: Uint8Array) =>
    new Uint8Array(
      await crypto.subtle.encrypt({ name: 'AES-CTR', counter, length: 32 }, ctrKey, own(data)),
    );
  const h = await ctr(new Uint8Array(16), new Uint8Array(16));
  const ej0 = await ctr(counterBlock(1), new Uint8Array(16));
  return {
    async crypt(data, position) {
      checkPosition(position);
      if (data.length === 0) return new Uint8Array(0);
      return ctr(counterBlock(2 + position / 16), data);
    },
    createMac() {
      const ghash = new GHASH(h, 1 << 20);
      const carry = new BlockCarry((blocks) => ghash.update(blocks));
      let length = 0;
      return {
        update(ciphertext) {
          length += ciphertext.length;
          carry.update(ciphertext);
        },
        finish() {
          carry.flush();
          // len(A) || len(C), in bits, 64 bits each.
          const lengths = new Uint8Array(16);
          const view = new DataView(lengths.buffer);
          const bits = length * 8;
          view.setUint32(8, Math.floor(bits / 2 ** 32));
          view.setUint32(12, bits >>> 0);
          ghash.update(lengths);
          const tag = ghash.digest();
          for (let i = 0; i < 16; i++) tag[i] = (tag[i] ?? 0) ^ (ej0[i] ?? 0);
          return tag;
        },
      };
    },
    wipe() {
      h.fill(0);
      ej0.fill(0);
    },
  };
}

/**
 * XChaCha20-Poly1305: the HChaCha20 subkey and nonce (draft-irtf-cfrg-xchacha §2.3), then the
 * RFC 8439 §2.8 AEAD: the Poly1305 key from block 0, the data from counter 1, the MAC over
 * pad16(aad) || pad16(ct) || le64(aad length) || le64(ct length), here with no aad.
 */
export function createXChaChaStream(key: Uint8Array, nonce: Uint8Array): AeadStream {
  if (nonce.length !== 24) throw new RangeError('XChaCha20 stream takes a 24-byte nonce');
  const subkey = hchacha20(key, nonce.subarray(0, 16));
  const chachaNonce = new Uint8Array(12);
  chachaNonce.set(nonce.subarray(16, 24), 4);
  const polyKey = chacha20(subkey, chachaNonce, new Uint8Array(32), undefined, 0);
  return {
    async crypt(data, position) {
      checkPosition(position);
      if (data.length === 0) return new Uint8Array(0);
      return chacha20(subkey, chachaNonce, data, undefined, 1 + position / 64);
    },
    createMac() {
      const mac = new Poly1305(polyKey);
      let length = 0;
      return {
        update(ciphertext) {
          length += ciphertext.length;
          mac.update(ciphertext);
        },
        finish() {
          const pad = (16 - (length % 16)) % 16;
          const tail = new Uint8Array(pad + 16);
          const view = new DataView(tail.buffer);
          view.setUint32(pad + 8, length >>> 0, true);
          view.setUint32(pad + 12, Math.floor(length / 2 ** 32), true);
          mac.update(tail);
          return mac.digest();
        },
      };
    },
    wipe() {
      subkey.fill(0);
      polyKey.fill(0);
    },
  };
}
