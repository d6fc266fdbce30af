export {
  ARCHIVE_ERROR_CODES,
  type ArchiveErrorCode,
  ArchiveException,
} from './archive-exception.ts';
export {
  type ArchiveNameTexts,
  archiveName,
  entryPath,
  isFolderName,
  MAX_ENTRY_NAME_BYTES,
  packedName,
  uniqueNames,
} from './archive-names.ts';
export { METHOD_DEFLATE, METHOD_STORED } from './zip-layout.ts';
export { type ArchiveEntry, planZip, type ZipPlan } from './zip-plan.ts';
export {
  type EntryKind,
  entryDataOffset,
  readZipDirectory,
  type ZipEntry,
} from './zip-reader.ts';
export { zipSource } from './zip-writer.ts';
