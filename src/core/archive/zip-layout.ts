// The ZIP records this code writes and reads (PKWARE APPNOTE 6.3.10): little-endian, sizes
// past 32 bits in the ZIP64 extended information extra field (4.5.3) and the ZIP64 end of
// central directory record and locator (4.3.14, 4.3.15).

export const LOCAL_HEADER_SIGNATURE = 0x04034b50;
export const DATA_DESCRIPTOR_SIGNATURE = 0x08074b50;
export const CENTRAL_HEADER_SIGNATURE = 0x02014b50;
export const ZIP64_END_SIGNATURE = 0x06064b50;
export const ZIP64_LOCATOR_SIGNATURE = 0x07064b50;
export const END_SIGNATURE = 0x06054b50;

export const LOCAL_HEADER_LENGTH = 30;
export const CENTRAL_HEADER_LENGTH = 46;
export const ZIP64_END_LENGTH = 56;
export const ZIP64_LOCATOR_LENGTH = 20;
export const END_LENGTH = 22;
/** The end record's comment is at most this long, so the record lies within the last 64 KiB. */
export const MAX_COMMENT_LENGTH = 0xffff;

export const ZIP64_EXTRA_ID = 0x0001;
/** A 32-bit field that says "see the ZIP64 record". */
export const MAX_32 = 0xffffffff;
export const MAX_16 = 0xffff;

/** Bit 3: CRC in a data descriptor after the data; bit 11: the name is UTF-8. */
export const FLAGS = 0x0808;
export const METHOD_STORED = 0;
export const METHOD_DEFLATE = 8;
/** 2.0 for plain stored entries, 4.5 where a ZIP64 field is present. */
export const VERSION_PLAIN = 20;
export const VERSION_ZIP64 = 45;
/** The upper byte of "version made by": 3 is Unix, so the mode in the external attributes counts. */
export const MADE_BY_UNIX = 3 << 8;
/** A regular file, rw-r--r--, and a directory, rwxr-xr-x, in the upper half. */
export const FILE_ATTRIBUTES = 0o100644 * 0x10000;
export const S_IFMT = 0o170000;
export const S_IFREG = 0o100000;
export const S_IFDIR = 0o040000;
