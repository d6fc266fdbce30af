import { Poly1305 } from '@noble/ciphers/_poly1305.js';
import { chacha20 } from '@noble/ciphers/chacha.js';
import { ownBuffer } from '../util/own-buffer.ts';
import { hchacha20 } from './aead.ts';
import { add, type Block, lengthBlock, multiply, power, toBlock, toBytes } from './gf128.ts';

// The two AEADs taken apart, so a message far larger than memory can be sealed and opened
// slice by slice. Each one's output equals the one-shot primitive's byte for byte.

/**
 * A running MAC over the ciphertext, fed in order; any slice lengths. Work may go on after
 * `update` resolves, on the bytes as they were when it was called: the caller may reuse them.
 */
export interface StreamMac {
  /** Resolves when the MAC can take more. */
  update(ciphertext: Uint8Array): Promise<void>;
  /** The 16-byte tag over everything fed. */
  finish(): Promise<Uint8Array<ArrayBuffer>>;
}

export interface AeadStream {
  /**
   * The slice that starts `position` bytes into the message, encrypted or decrypted (the
   * keystream is the same both ways). `position` must be a multiple of 64. With `into` (of
   * the data's length, `data` itself too), the output may be written there and that returned:
   * one buffer fewer per slice for the collector.
   */
  crypt(
    data: Uint8Array,
    position: number,
    into?: Uint8Array<ArrayBuffer>,
  ): Promise<Uint8Array<ArrayBuffer>>;
  /** A fresh MAC state for this key and nonce; several may run side by side. */
  createMac(): StreamMac;
  /** Zeroes the key material held. */
  wipe(): void;
}

export const STREAM_ALIGNMENT = 64;

/** `into` where it can take the output, else nothing: a new buffer is made. */
function sized(
  into: Uint8Array<ArrayBuffer> | undefined,
  data: Uint8Array,
): Uint8Array<ArrayBuffer> | undefined {
  return into !== undefined && into.length === data.length ? into : undefined;
}

function checkPosition(position: number): void {
  if (position % STREAM_ALIGNMENT !== 0) throw new RangeError('slice not on a 64-byte boundary');
}

/** AES-GCM's 32-bit counter gives 2^32 − 2 blocks of data; one more and the tag's mask repeats. */
export const AES_GCM_STREAM_MAX_BYTES = (2 ** 32 - 2) * 16;
/** ChaCha20's: block 0 is the Poly1305 key, and the keystream refuses the last value. */
export const XCHACHA_STREAM_MAX_BYTES = (2 ** 32 - 2) * 64;

function checkEnd(position: number, data: Uint8Array, limit: number): void {
  if (position + data.length > limit) throw new RangeError('past the block counter of the cipher');
}

/**
 * Feeds a MAC whose every call is padded to 16 bytes: whole blocks go on at once, a short
 * remainder waits for the next slice.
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

/** At most this many bytes of GHASH calls wait in the platform: each holds a copy of its slice. */
const GHASH_QUEUE_BYTES = 16 * 1024 * 1024;

/**
 * The call size WebCrypto runs fastest at (`npm run bench:webcrypto-calls`): in Chromium calls
 * of 1 MiB or more ran 2–6× slower per byte than calls of 512 KiB, whatever the slice.
 */
export const WEBCRYPTO_CALL_BYTES = 512 * 1024;

/**
 * GHASH at the platform's speed. GHASH is linear, and an AES-GCM seal of an empty message with
 * a slice as its additional data A under the stream's own IV gives T = E(K, J0) + (G + L)·H,
 * where G is the plain Horner sum of A's blocks and L its length block. So each slice's share
 * G·H of the whole GHASH comes out of one native call, and the shares are chained in order
 * with a few field products: acc = acc·H^blocks + share.
 */
class GcmMac implements StreamMac {
  private readonly _pending: { bytes: number; tag: Promise<Uint8Array> }[] = [];
  private _chain: Promise<void> = Promise.resolve();
  private _sum: Block = [0, 0, 0, 0];
  private _length = 0;
  private readonly _carry = new BlockCarry((blocks) => this._start(blocks));

  constructor(
    private readonly _backend: AesGcmBackend,
    private readonly _field: GcmField,
  ) {}

  /** One call per piece of the backend's own size: each is its own share of the sum. */
  private _start(blocks: Uint8Array): void {
    const step = this._backend.callBytes;
    for (let at = 0; at < blocks.length; at += step) {
      const piece = blocks.subarray(at, at + step);
      const tag = this._backend.tagOfAdditionalData(piece);
      tag.catch(() => undefined);
      this._pending.push({ bytes: piece.length, tag });
    }
  }

  /** Chains the oldest calls in, in the order they were started, until `left` wait. */
  private _absorb(left: number): Promise<void> {
    const { h, ej0 } = this._field;
    while (this._pending.length > left) {
      const { bytes, tag } = this._pending.shift() as { bytes: number; tag: Promise<Uint8Array> };
      this._chain = this._chain.then(async () => {
        const t = toBlock(await tag);
        const share = add(add(t, ej0), multiply(lengthBlock(bytes, 0), h));
        this._sum = add(multiply(this._sum, this._field.powerOfH(Math.ceil(bytes / 16))), share);
      });
    }
    return this._chain;
  }

  async update(ciphertext: Uint8Array): Promise<void> {
    this._length += ciphertext.length;
    this._carry.update(ciphertext);
    await this._absorb(Math.max(1, Math.floor(GHASH_QUEUE_BYTES / this._backend.callBytes)));
  }

  async finish(): Promise<Uint8Array<ArrayBuffer>> {
    this._carry.flush();
    await this._absorb(0);
    const { h, ej0 } = this._field;
    // len(A) = 0 || len(C), then the mask E(K, J0).
    const ghash = add(this._sum, multiply(lengthBlock(0, this._length), h));
    return toBytes(add(ghash, ej0));
  }
}

/** The key's H = E(K, 0^128) and E(K, J0), and the powers of H the slices need. */
class GcmField {
  private readonly _powers = new Map<number, Block & number[]>();
  constructor(
    readonly h: Block & number[],
    readonly ej0: Block & number[],
  ) {}

  powerOfH(n: number): Block {
    let found = this._powers.get(n);
    if (!found) {
      found = [...power(this.h, n)] as Block & number[];
      this._powers.set(n, found);
    }
    return found;
  }

  wipe(): void {
    for (const block of [this.h, this.ej0, ...this._powers.values()]) block.fill(0);
    this._powers.clear();
  }
}

/** What the AES-GCM stream needs of AES. Each call takes its copy of the bytes before it returns. */
interface AesGcmBackend {
  /** The largest call it runs at full speed, a multiple of 16: larger ones are split. */
  readonly callBytes: number;
  /** AES-CTR of `data` from this counter block, its low 32 bits counting (inc32); into `into`. */
  ctr(
    counter: Uint8Array<ArrayBuffer>,
    data: Uint8Array,
    into?: Uint8Array<ArrayBuffer>,
  ): Promise<Uint8Array<ArrayBuffer>>;
  /** The tag of an AES-GCM seal of an empty message, `blocks` its additional data, under the nonce. */
  tagOfAdditionalData(blocks: Uint8Array): Promise<Uint8Array>;
  /** Lets go of the key. */
  wipe(): void;
}

/** The backend on this thread's WebCrypto. */
async function webCryptoAesGcm(key: Uint8Array, nonce: Uint8Array): Promise<AesGcmBackend> {
  const [ctrKey, gcmKey] = await Promise.all([
    crypto.subtle.importKey('raw', ownBuffer(key), { name: 'AES-CTR' }, false, ['encrypt']),
    crypto.subtle.importKey('raw', ownBuffer(key), { name: 'AES-GCM' }, false, ['encrypt']),
  ]);
  const iv = new Uint8Array(nonce);
  const empty = new Uint8Array(0);
  const ctrCall = async (counter: Uint8Array<ArrayBuffer>, data: Uint8Array) =>
    new Uint8Array(
      await crypto.subtle.encrypt(
        { name: 'AES-CTR', counter, length: 32 },
        ctrKey,
        ownBuffer(data),
      ),
    );
  const step = WEBCRYPTO_CALL_BYTES;
  return {
    callBytes: step,
    async ctr(counter, data, into) {
      if (data.length <= step && into === undefined) return ctrCall(counter, data);
      // All pieces at once, each from its own counter (inc32: the low 32 bits wrap alone). Each
      // call copies its input when made, so the output may go over the data itself.
      const out = into ?? new Uint8Array(data.length);
      const first = new DataView(counter.buffer, counter.byteOffset).getUint32(12);
      const pieces = [];
      for (let at = 0; at < data.length; at += step) {
        const from = new Uint8Array(counter);
        new DataView(from.buffer).setUint32(12, (first + at / 16) >>> 0);
        pieces.push(
          // Each piece's own output is wiped once copied: decrypting, it is plaintext.
          ctrCall(from, data.subarray(at, at + step)).then((bytes) => {
            out.set(bytes, at);
            bytes.fill(0);
          }),
        );
      }
      await Promise.all(pieces);
      return out;
    },
    async tagOfAdditionalData(blocks) {
      return new Uint8Array(
        await crypto.subtle.encrypt(
          { name: 'AES-GCM', iv, additionalData: ownBuffer(blocks) },
          gcmKey,
          empty,
        ),
      );
    },
    // Non-extractable keys: dropping them is all there is.
    wipe() {},
  };
}

/**
 * AES-256-GCM (NIST SP 800-38D) with a 96-bit IV: J0 = IV || 0^31 || 1, the data under CTR
 * from inc32(J0), tag = E(K, J0) xor GHASH(H, A = empty, C), H = E(K, 0^128).
 */
export async function createAesGcmStream(key: Uint8Array, nonce: Uint8Array): Promise<AeadStream> {
  return aesGcmStreamOver(await webCryptoAesGcm(key, nonce), nonce);
}

/** The stream over a backend whose key and nonce are this stream's. */
async function aesGcmStreamOver(backend: AesGcmBackend, nonce: Uint8Array): Promise<AeadStream> {
  if (nonce.length !== 12) throw new RangeError('AES-GCM stream takes a 12-byte nonce');
  const counterBlock = (block: number): Uint8Array<ArrayBuffer> => {
    const out = new Uint8Array(16);
    out.set(nonce);
    new DataView(out.buffer).setUint32(12, block >>> 0);
    return out;
  };
  const h = await backend.ctr(new Uint8Array(16), new Uint8Array(16));
  const ej0 = await backend.ctr(counterBlock(1), new Uint8Array(16));
  const field = new GcmField(
    [...toBlock(h)] as Block & number[],
    [...toBlock(ej0)] as Block & number[],
  );
  h.fill(0);
  ej0.fill(0);
  return {
    async crypt(data, position, into) {
      checkPosition(position);
      checkEnd(position, data, AES_GCM_STREAM_MAX_BYTES);
      if (data.length === 0) return new Uint8Array(0);
      return backend.ctr(counterBlock(2 + position / 16), data, sized(into, data));
    },
    createMac() {
      return new GcmMac(backend, field);
    },
    wipe() {
      field.wipe();
      backend.wipe();
    },
  };
}

/**
 * XChaCha20-Poly1305: the HChaCha20 subkey and nonce (draft-irtf-cfrg-xchacha §2.3), then the
 * RFC 8439 §2.8 AEAD: the Poly1305 key from block 0, the data from counter 1, the MAC over
 * pad16(aad) || pad16(ct) || le64(aad length) || le64(ct length), here with no aad.
 */
export async function createXChaChaStream(key: Uint8Array, nonce: Uint8Array): Promise<AeadStream> {
  if (nonce.length !== 24) throw new RangeError('XChaCha20 stream takes a 24-byte nonce');
  const subkey = hchacha20(key, nonce.subarray(0, 16));
  const chachaNonce = new Uint8Array(12);
  chachaNonce.set(nonce.subarray(16, 24), 4);
  const polyKey = chacha20(subkey, chachaNonce, new Uint8Array(32), undefined, 0);
  return {
    async crypt(data, position, into) {
      checkPosition(position);
      checkEnd(position, data, XCHACHA_STREAM_MAX_BYTES);
      if (data.length === 0) return new Uint8Array(0);
      return chacha20(subkey, chachaNonce, data, sized(into, data), 1 + position / 64);
    },
    createMac() {
      const mac = new Poly1305(polyKey);
      let length = 0;
      return {
        async update(ciphertext) {
          length += ciphertext.length;
          mac.update(ciphertext);
        },
        async finish() {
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
