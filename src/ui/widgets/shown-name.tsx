import { visibleName } from '../../core/format/file-names.ts';

/**
 * A file name from outside the app (picked, shared, dropped, opened with it, listed by the key
 * file server), shown as a stored name is: every hidden character as its code point, and
 * isolated, so a bidi override cannot turn "invoice\u202Efdp.exe" into "invoiceexe.pdf" nor
 * reorder the text around it. One text, cut at its end by the line it sits on.
 */
export function ShownName(props: { name: string }) {
  const shown = visibleName(props.name);
  return <bdi title={shown}>{shown}</bdi>;
}
