/** PBKDF2 (RFC 8018) with HMAC-SHA-256 on WebCrypto, as fast as native code. */
export async function pbkdf2Sha256(
  password: Uint8Array,
  salt: Uint8Array,
  iterations: number,
  length: number,
): Promise<Uint8Array<ArrayBuffer>> {
  // WebCrypto wants an ArrayBuffer-backed view.
  const raw =
    password.buffer instanceof ArrayBuffer
      ? (password as Uint8Array<ArrayBuffer>)
      : new Uint8Array(password);
  const baseKey = await crypto.subtle.importKey('raw', raw, 'PBKDF2', false, ['deriveBits']);
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: new Uint8Array(salt), iterations },
    baseKey,
    length * 8,
  );
  return new Uint8Array(bits);
}
