import { visibleName } from '../../core/format/file-names.ts';

/** The longest tail kept whole as the extension when a long name is cut. */
const maxExtension = 12;

/**
 * A file name on one line: one from outside the app (picked, shared, dropped, opened with it,
 * listed by the key file server) or one that came inside a container. Every hidden character
 * shows as its code point, and the name is isolated, so a bidi override cannot turn
 * "invoice\u202Efdp.exe" into "invoiceexe.pdf" nor reorder the text around it. A long one is
 * cut in the middle: the start fades into an ellipsis and the extension stays in view. The
 * whole name is its title. Its parts are inline blocks, not flex items: those would be
 * blockified, and the name would be copied and read with a line break before its extension.
 */
export function ShownName(props: { name: string }) {
  const shown = visibleName(props.name);
  const dot = shown.lastIndexOf('.');
  const cut = dot > 0 && shown.length - dot <= maxExtension ? dot : shown.length;
  const tail = shown.slice(cut);
  return (
    <bdi
      title={shown}
      data-cut-name=""
      style={{
        display: 'inline-block',
        maxWidth: '100%',
        overflow: 'hidden',
        whiteSpace: 'nowrap',
        verticalAlign: 'bottom',
      }}
    >
      <span
        style={{
          display: 'inline-block',
          // Room for the extension, which is never cut.
          maxWidth: `calc(100% - ${tail.length + 1}ch)`,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          verticalAlign: 'bottom',
        }}
      >
        {shown.slice(0, cut)}
      </span>
      <span>{tail}</span>
    </bdi>
  );
}
