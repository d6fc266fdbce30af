// The few host globals the core may use. They exist alike in Node, pages and workers;
// declaring only these keeps the DOM (and Node) out of the core at compile time.

type CoreBufferSource = ArrayBuffer | ArrayBufferView<ArrayBuffer>;

interface CoreCryptoKey {
  readonly type: string;
}

interface CoreSubtleCrypto {
  importKey(
    format: 'raw',
    keyData: CoreBufferSource,
    algorithm: string | { name: string },
    extractable: boolean,
    keyUsages: string[],
  ): Promise<CoreCryptoKey>;
  /**
   * `length` counts bits, not bytes: a 32-byte key needs 256.
   */
  deriveBits(
    algorithm: { name: 'PBKDF2'; hash: string; salt: CoreBufferSource; iterations: number },
    baseKey: CoreCryptoKey,
    length: number,
  ): Promise<ArrayBuffer>;
  /**
   * With AES-GCM the result ends in the tag, so 100 bytes under a 128-bit tag give 116; AES-CTR
   * adds none, and its `length` is the counter's width in bits.
   */
  encrypt(
    algorithm:
      | {
          name: string;
          iv: CoreBufferSource;
          additionalData?: CoreBufferSource;
          tagLength?: number;
        }
      | { name: 'AES-CTR'; counter: CoreBufferSource; length: number },
    key: CoreCryptoKey,
    data: CoreBufferSource,
  ): Promise<ArrayBuffer>;
  /**
   * For AES-GCM, `data` must end with the tag, and the promise rejects if it does not verify.
   */
  decrypt(
    algorithm: { name: string; iv: CoreBufferSource; tagLength?: number },
    key: CoreCryptoKey,
    data: CoreBufferSource,
  ): Promise<ArrayBuffer>;
  digest(algorithm: string, data: CoreBufferSource): Promise<ArrayBuffer>;
}

interface CoreCrypto {
  readonly subtle: CoreSubtleCrypto;
  /**
   * Fills `array` in place and returns that same object; a request over 65536 bytes throws.
   */
  getRandomValues<T extends Uint8Array<ArrayBuffer> | Uint32Array<ArrayBuffer>>(array: T): T;
}

declare var crypto: CoreCrypto;

declare class TextEncoder {
  encode(input?: string): Uint8Array<ArrayBuffer>;
}

declare class TextDecoder {
  constructor(label?: string, options?: { fatal?: boolean; ignoreBOM?: boolean });
  decode(input?: ArrayBufferView | ArrayBuffer): string;
}

declare function setTimeout(handler: () => void, timeout?: number): unknown;

interface CoreMessagePort {
  /**
   * Assigning a handler also starts the port, so no `start()` is needed.
   */
  onmessage: ((event: unknown) => void) | null;
  postMessage(message: unknown): void;
  close(): void;
}

declare class MessageChannel {
  readonly port1: CoreMessagePort;
  readonly port2: CoreMessagePort;
}

declare namespace WebAssembly {
  interface Instance {
    readonly exports: Record<string, unknown>;
  }
  interface Module {
    /**
     * Exists for typing only: an empty interface would accept almost any value as a module.
     */
    readonly __module?: never;
  }
  function instantiate(
    bytes: CoreBufferSource,
    imports?: Record<string, unknown>,
  ): Promise<{ instance: Instance; module: Module }>;
}

/**
 * Declared as a type without a value, so `instanceof DOMException` does not compile here; `name`
 * tells such errors apart.
 */
interface DOMException extends Error {}
