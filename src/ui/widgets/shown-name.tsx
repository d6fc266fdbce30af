import { visibleName } from '../../core/format/file-names.ts';
import { MiddleCutName } from './middle-cut-name.tsx';

/**
 * A file name from outside the app (picked, shared, dropped, opened with it, listed by the key
 * file server), shown as a stored name is: every hidden character as its code point, and
 * isolated, so a bidi override cannot turn "invoice\u202Efdp.exe" into "invoiceexe.pdf" nor
 * reorder the text around it. A long one is cut in the middle, keeping its extension.
 */
export function ShownName(props: { name: string }) {
  return <MiddleCutName text={visibleName(props.name)} />;
}
