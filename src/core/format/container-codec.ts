import { CryptoException } from '../errors.ts';
import { CipherMethod } from '../models/cipher-method.ts';
import type { EncryptionMetadata } from '../models/encryption-metadata.ts';
import { EncryptionMethod } from '../models/encryption-method.ts';
import { KdfMethod } from '../models/kdf-method.ts';
import {
  CIPHER_OFFSET,
  type ContainerLayout,
  containerLayout,
  DIGEST_LENGTH,
  KDF_OFFSET,
  KEY_SOURCE_OFFSET,
  MAGIC,
  MAX_NAME_BYTES,
  MIN_PREFIX_LENGTH,
  SALT_LENGTH,
  SALT_OFFSET,
  SUPPORTED_VERSIONS,
  VERSION_OFFSET,
} from './container-layout.ts';

const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** The header fields written before the ciphertext: everything but the tag. */
export type ContainerHeader = Omit<EncryptionMetadata, 'tag'>;

/** A header as read, with where its fields lie in the container. */
export interface ReadHeader {
  readonly header: ContainerHeader;
  readonly layout: ContainerLayout;
}

/** One whole container as read; every byte field is a view of the buffer read, not a copy. */
export interface ReadContainer {
  readonly metadata: EncryptionMetadata;
  readonly layout: ContainerLayout;
  readonly ciphertext: Uint8Array;
  /** The ciphertext followed by its tag, as the AEADs take it. */
  readonly sealed: Uint8Array;
}

/** At least 8 bytes that begin with the magic; nothing else is looked at. */
export function isContainer(bytes: Uint8Array): boolean {
  return bytes.length >= MIN_PREFIX_LENGTH && MAGIC.every((b, i) => bytes[i] === b);
}

function damaged(): CryptoException {
  return new CryptoException('damaged');
}

/**
 * Reads the header from the first bytes of a container whose whole length is
 * `totalLength`, with the checks in the order that decides which error a short buffer
 * gets: magic, version, then each length as it is announced. `head` must hold the whole
 * header where the container is that long (MAX_HEADER_LENGTH bytes always do).
 */
export function readHeader(head: Uint8Array, totalLength: number = head.length): ReadHeader {
  if (!isContainer(head)) throw new CryptoException('invalid_format');
  const version = head[VERSION_OFFSET] ?? 0;
  if (!SUPPORTED_VERSIONS.includes(version)) {
    throw new CryptoException('unsupported_version', version);
  }
  const encryptionMethod = EncryptionMethod.fromValue(head[KEY_SOURCE_OFFSET] ?? 0);
  const kdfMethod = KdfMethod.fromValue(head[KDF_OFFSET] ?? 0);
  // Version 1 knew only AES-256-GCM; its byte 7 means nothing.
  const cipherMethod =
    version === 1 ? CipherMethod.aes256gcm : CipherMethod.fromValue(head[CIPHER_OFFSET] ?? 0);
  const n = cipherMethod.nonceLength;
  const view = new DataView(head.buffer, head.byteOffset, head.byteLength);

  // Each field must be in the bytes at hand; the whole length is checked once, against the
  // container's end, which lies past every field.
  const bare = containerLayout(n, 0, 0);
  if (head.length < bare.name) throw damaged();
  const nameBytes = view.getUint16(bare.nameLength);
  const withName = containerLayout(n, nameBytes, 0);
  if (head.length < withName.data) throw damaged();
  let fileName: string;
  try {
    fileName = strictUtf8.decode(head.subarray(withName.name, withName.digest));
  } catch {
    // A name that is not UTF-8 cannot have been written by us: the container is damaged.
    throw damaged();
  }
  const high = view.getUint32(withName.dataLength);
  const low = view.getUint32(withName.dataLength + 4);
  // Nothing past what the cipher can seal under one nonce (so no length with its top bit set),
  // nor past what is there.
  const dataLength = high * 2 ** 32 + low;
  if (dataLength > cipherMethod.maxDataLength) throw damaged();
  const layout = containerLayout(n, nameBytes, dataLength);
  if (layout.end > totalLength) throw damaged();
  return {
    layout,
    header: {
      version,
      encryptionMethod,
      kdfMethod,
      cipherMethod,
      salt: head.subarray(SALT_OFFSET, SALT_OFFSET + SALT_LENGTH),
      nonce: head.subarray(layout.nonce, layout.nonce + n),
      fileName,
      plaintextHash: head.subarray(layout.digest, layout.digest + DIGEST_LENGTH),
    },
  };
}

/** Reads a whole container held in memory. Bytes after the tag are not part of it. */
export function readContainer(bytes: Uint8Array): ReadContainer {
  const { header, layout } = readHeader(bytes);
  const tag = bytes.subarray(layout.tag, layout.end);
  return {
    layout,
    metadata: Object.freeze({ ...header, tag }),
    ciphertext: bytes.subarray(layout.data, layout.tag),
    sealed: bytes.subarray(layout.data, layout.end),
  };
}

/** The UTF-8 name, refused when its length cannot be written. */
export function encodeName(fileName: string): Uint8Array {
  const name = utf8.encode(fileName);
  if (name.length > MAX_NAME_BYTES) throw new CryptoException('name_too_long');
  return name;
}

/** Writes the header, everything before the ciphertext, into `out` at its start. */
function putHeader(
  out: Uint8Array,
  header: ContainerHeader,
  name: Uint8Array,
  layout: ContainerLayout,
): void {
  const view = new DataView(out.buffer, out.byteOffset, out.byteLength);
  const dataLength = layout.tag - layout.data;
  out.set(MAGIC, 0);
  out[VERSION_OFFSET] = header.version;
  out[KEY_SOURCE_OFFSET] = header.encryptionMethod.value;
  out[KDF_OFFSET] = header.kdfMethod.value;
  out[CIPHER_OFFSET] = header.version >= 2 ? header.cipherMethod.value : 0;
  out.set(header.salt, SALT_OFFSET);
  out.set(header.nonce, layout.nonce);
  view.setUint16(layout.nameLength, name.length);
  out.set(name, layout.name);
  out.set(header.plaintextHash, layout.digest);
  view.setUint32(layout.dataLength, Math.floor(dataLength / 2 ** 32));
  view.setUint32(layout.dataLength + 4, dataLength >>> 0);
}

/** The header alone, for a writer that puts the ciphertext and tag after it itself. */
export function writeHeader(header: ContainerHeader, dataLength: number): Uint8Array<ArrayBuffer> {
  const name = encodeName(header.fileName);
  const layout = containerLayout(header.nonce.length, name.length, dataLength);
  const out = new Uint8Array(layout.data);
  putHeader(out, header, name, layout);
  return out;
}

/** One whole container: header, ciphertext, tag. */
export function writeContainer(
  metadata: EncryptionMetadata,
  ciphertext: Uint8Array,
): Uint8Array<ArrayBuffer> {
  const name = encodeName(metadata.fileName);
  const layout = containerLayout(metadata.nonce.length, name.length, ciphertext.length);
  const out = new Uint8Array(layout.end);
  putHeader(out, metadata, name, layout);
  out.set(ciphertext, layout.data);
  out.set(metadata.tag, layout.tag);
  return out;
}
