/**
 * A file or a link dropped outside every drop zone would make the browser open it in place
 * of the app, losing the screen. Fields keep their own drops of text.
 */
export function guardDrops(target: Window): () => void {
  const guard = (event: DragEvent) => {
    if (event.defaultPrevented) return;
    const element = event.target;
    if (element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement) return;
    if (element instanceof HTMLElement && element.isContentEditable) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'none';
  };
  target.addEventListener('dragover', guard);
  target.addEventListener('drop', guard);
  return () => {
    target.removeEventListener('dragover', guard);
    target.removeEventListener('drop', guard);
  };
}
