import type { AppLocalizations } from '../../localization/app-localizations.ts';
import type { ReceivedFiles } from '../../platform/ports.ts';

/** What a screen offers a file handed to it from outside. */
export interface ReceivingScreen {
  /** As if the file had been picked. */
  readonly select: (name: string, bytes: Uint8Array<ArrayBuffer>) => void;
  /** As if the picker had refused it for its size. */
  readonly tooLarge: () => void;
  readonly showMessage: (text: string) => void;
}

/** Selects the first file as the picker would, and says when others came with it. */
export function selectReceived(
  received: ReceivedFiles,
  screen: ReceivingScreen,
  l10n: AppLocalizations,
): void {
  const { first } = received;
  if (first.bytes === null) screen.tooLarge();
  else screen.select(first.name, first.bytes);
  if (received.count > 1) screen.showMessage(l10n.oneFileAtATime);
}
