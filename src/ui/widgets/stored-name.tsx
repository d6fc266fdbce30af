import { visibleName } from '../../core/format/file-names.ts';
import { MiddleCutName } from './middle-cut-name.tsx';

/**
 * A file name that came inside a container. Hidden characters are shown as code points; a
 * long one is cut in the middle, keeping its extension.
 */
export function StoredName(props: { name: string }) {
  return <MiddleCutName text={visibleName(props.name)} />;
}
