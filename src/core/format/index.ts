// The container codec: what a page needs to recognise and read a container, with no
// primitive behind it.
export {
  type ContainerHeader,
  encodeName,
  isContainer,
  type ReadContainer,
  type ReadHeader,
  readContainer,
  readHeader,
  writeContainer,
  writeHeader,
} from './container-codec.ts';
export * from './container-layout.ts';
export {
  FALLBACK_FILE_NAME,
  isolatedName,
  isUsableName,
  MAX_FILE_NAME_BYTES,
  type RestoredName,
  restoredName,
  stripExtension,
  visibleName,
  writableName,
} from './file-names.ts';
