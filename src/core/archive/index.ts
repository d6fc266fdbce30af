export {
  type ArchiveErrorCode,
  ArchiveException,
} from './archive-exception.ts';
export {
  type ArchiveNameTexts,
  archiveName,
  entryPath,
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
