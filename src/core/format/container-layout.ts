// The container's byte layout, shared by the reader and the writer. All integers are
// unsigned and big-endian; n is the nonce length, L the UTF-8 name length, C the
// ciphertext length. Versions 1 and 2 share it and differ only in byte 7.

/** "QVN1" */
export const MAGIC: readonly number[] = Object.freeze([81, 86, 78, 49]);
export const SUPPORTED_VERSIONS: readonly number[] = Object.freeze([1, 2]);
/** The version every new container is written with. */
export const CURRENT_VERSION = 2;
export const SALT_LENGTH = 32;
export const DIGEST_LENGTH = 32;
export const TAG_LENGTH = 16;
export const MAX_NAME_BYTES = 0xffff;

export const VERSION_OFFSET = 4;
export const KEY_SOURCE_OFFSET = 5;
export const KDF_OFFSET = 6;
export const CIPHER_OFFSET = 7;
export const SALT_OFFSET = 8;
export const NONCE_OFFSET = SALT_OFFSET + SALT_LENGTH;
/** The smallest prefix that tells a container from anything else. */
export const MIN_PREFIX_LENGTH = 8;

/** Where every field of one container starts, and where the container ends. */
export interface ContainerLayout {
  readonly nonce: number;
  readonly nameLength: number;
  readonly name: number;
  readonly digest: number;
  readonly dataLength: number;
  readonly data: number;
  readonly tag: number;
  readonly end: number;
}

export function containerLayout(
  nonceLength: number,
  nameBytes: number,
  dataLength: number,
): ContainerLayout {
  const nameLength = NONCE_OFFSET + nonceLength;
  const name = nameLength + 2;
  const digest = name + nameBytes;
  const dataLengthAt = digest + DIGEST_LENGTH;
  const data = dataLengthAt + 8;
  const tag = data + dataLength;
  return {
    nonce: NONCE_OFFSET,
    nameLength,
    name,
    digest,
    dataLength: dataLengthAt,
    data,
    tag,
    end: tag + TAG_LENGTH,
  };
}

/** The longest header there can be: a 24-byte nonce and a name of the most bytes allowed. */
export const MAX_HEADER_LENGTH = containerLayout(24, MAX_NAME_BYTES, 0).data;
