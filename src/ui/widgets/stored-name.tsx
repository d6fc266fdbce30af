import { visibleName } from '../../core/format/file-names.ts';

/** The longest tail kept whole as the extension when a long name is cut. */
const maxExtension = 12;

/**
 * A file name that came inside a container. Hidden characters are shown as code points, the
 * name is isolated so it cannot reorder the text around it, and a long one is cut in the
 * middle: the start fades into an ellipsis and the extension stays in view.
 */
export function StoredName(props: { name: string }) {
  const shown = visibleName(props.name);
  const dot = shown.lastIndexOf('.');
  const cut = dot > 0 && shown.length - dot <= maxExtension ? dot : shown.length;
  return (
    <bdi
      title={shown}
      style={{ display: 'inline-flex', maxWidth: '100%', minWidth: 0, verticalAlign: 'bottom' }}
    >
      <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
        {shown.slice(0, cut)}
      </span>
      <span style={{ whiteSpace: 'nowrap', flexShrink: 0 }}>{shown.slice(cut)}</span>
    </bdi>
  );
}
