import type { ReceivedFiles } from '../../platform/ports.ts';
import { type StreamedLimit, takeStreamed } from '../file-limits.ts';
import { type EncryptSource, takeSeveralStreamed } from './encrypt-sources.ts';

/** What a screen state offers a file handed to it from outside. */
export interface ReceivingScreen {
  /** As if the picker had refused the file for its size. */
  readonly onFileTooLarge: (name: string, size: number, limit: number, inMemory: boolean) => void;
  /** The main box shows the file as being read until the returned call. */
  readonly onReadingFile: (name: string) => () => void;
  /** Says that only one file was taken. */
  readonly onSeveralDropped: () => void;
  /** A file handed over before it was checked: what is made of it waits for `checked`. */
  handedOver(blob: Blob, checked: Promise<void>): void;
}

/**
 * Selects the first received file as a picked one is selected (`select`, unread, under the
 * free storage's limit). Where the screen takes several (`selectSeveral`), several received
 * go there together, checked as the archive they make; elsewhere it says that only the first
 * was taken. Nothing happens when nothing was received.
 */
export async function selectReceived(
  received: ReceivedFiles | undefined,
  screen: ReceivingScreen,
  select: (name: string, blob: Blob) => void | Promise<void>,
  limitAhead: Promise<StreamedLimit>,
  selectSeveral?: (sources: readonly EncryptSource[]) => void,
): Promise<void> {
  const first = received?.files[0];
  if (!received || !first) return;
  for (const { blob, checked } of received.files) {
    if (checked !== undefined) screen.handedOver(blob, checked);
  }
  if (received.files.length > 1 && selectSeveral) {
    await takeSeveralStreamed(
      received.files.map(({ name, blob }) => ({ name, blob })),
      limitAhead,
      {
        onReading: screen.onReadingFile,
        onRejected: screen.onFileTooLarge,
        onTaken: selectSeveral,
      },
    );
    return;
  }
  if (received.files.length > 1) screen.onSeveralDropped();
  await takeStreamed(first.name, first.blob, limitAhead, {
    onReading: screen.onReadingFile,
    onRejected: screen.onFileTooLarge,
    onTaken: select,
  });
}
