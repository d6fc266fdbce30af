import type { AppLocalizations } from '../../localization/app-localizations.ts';
import type { ReceivedFiles } from '../../platform/ports.ts';

/** What a screen state offers a file handed to it from outside. */
export interface ReceivingScreen {
  /** As if the picker had refused the file for its size. */
  readonly onFileTooLarge: () => void;
  showMessage(text: string): void;
}

/**
 * Selects the first received file as the picker would (`select`), and says when others
 * came with it. Nothing happens when nothing was received.
 */
export function selectReceived(
  received: ReceivedFiles | undefined,
  screen: ReceivingScreen,
  select: (name: string, bytes: Uint8Array<ArrayBuffer>) => void,
  l10n: AppLocalizations,
): void {
  if (!received) return;
  const { first } = received;
  if (first.bytes === null) screen.onFileTooLarge();
  else select(first.name, first.bytes);
  if (received.count > 1) screen.showMessage(l10n.oneFileAtATime);
}
