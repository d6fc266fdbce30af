/** The longest tail kept whole as the extension when a long name is cut. */
const maxExtension = 12;

/**
 * A file name on one line, as it is to be shown (escaped by the caller where it needs to be).
 * It is isolated so it cannot reorder the text around it, and a long one is cut in the middle:
 * the start fades into an ellipsis and the extension stays in view. The whole name is its title.
 */
export function MiddleCutName(props: { text: string }) {
  const shown = props.text;
  const dot = shown.lastIndexOf('.');
  const cut = dot > 0 && shown.length - dot <= maxExtension ? dot : shown.length;
  return (
    <bdi
      title={shown}
      data-cut-name=""
      style={{ display: 'inline-flex', maxWidth: '100%', minWidth: 0, verticalAlign: 'bottom' }}
    >
      <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
        {shown.slice(0, cut)}
      </span>
      <span style={{ whiteSpace: 'nowrap', flexShrink: 0 }}>{shown.slice(cut)}</span>
    </bdi>
  );
}
