/**
 * The bytes over an ArrayBuffer of their own, as WebCrypto, Blob, File and the file system take
 * them: a view of one already is passed as it is, any other (a SharedArrayBuffer's) is copied.
 */
export function ownBuffer(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer
    ? (bytes as Uint8Array<ArrayBuffer>)
    : new Uint8Array(bytes);
}
