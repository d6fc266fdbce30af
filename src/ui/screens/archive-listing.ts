import { readZipDirectory } from '../../core/archive/zip-reader.ts';
import { type ByteSource, memorySource } from '../../core/stream/byte-io.ts';

/** One entry of a restored archive, as the decrypt screen lists it. */
export interface ListedEntry {
  readonly name: string;
  readonly size: number;
}

function blobSource(blob: Blob): ByteSource {
  return {
    size: blob.size,
    read: async (offset, length) =>
      new Uint8Array(await blob.slice(offset, offset + length).arrayBuffer()),
  };
}

/**
 * What a restored file named *.zip holds, from its central directory alone (its tail is read,
 * nothing is unpacked); null for any other file, or one that is no readable archive. Folders
 * carry no data and are left out. Other ZIP-based files (.docx, .xlsx) are not archives a
 * user made, so the name decides.
 */
export async function listRestoredArchive(
  name: string,
  content: Uint8Array | Blob,
): Promise<readonly ListedEntry[] | null> {
  if (!name.toLowerCase().endsWith('.zip')) return null;
  const source = ArrayBuffer.isView(content) ? memorySource(content) : blobSource(content);
  try {
    const entries = await readZipDirectory(source);
    return entries
      .filter((entry) => entry.kind !== 'folder')
      .map((entry) => ({ name: entry.name, size: entry.size }));
  } catch {
    return null;
  }
}
