import { FileService } from '../../services/file-service.ts';
import type { Changes } from '../view-model.ts';
import { PickedInputs } from './picked-inputs.ts';
import {
  type MessageBarAction,
  MessageQueue,
  type ScreenDecryptionResult,
  type ScreenDeps,
  type ScreenEncryptionResult,
} from './screen-model.ts';
import { ScreenRun } from './screen-run.ts';

/** What a view may call on the inputs: the boxes' and the password field's handlers. */
export type PickedIntents = Pick<
  PickedInputs,
  | 'onReadingFile'
  | 'onReadingKeyfile'
  | 'onFileTooLarge'
  | 'onKeyfilePicked'
  | 'onPasswordEdited'
  | 'togglePasswordObscured'
  | 'onSeveralDropped'
>;

/**
 * The parts the encrypt and decrypt screens are each made of: the message bars (one at a time,
 * in order), the main button's run, and the picked inputs, wired to tell the screen's view.
 */
export class PipelineParts<R extends ScreenEncryptionResult | ScreenDecryptionResult> {
  readonly messageQueue = new MessageQueue();
  readonly files: FileService;
  readonly run: ScreenRun<R>;
  readonly picked: PickedInputs;

  constructor(
    readonly deps: ScreenDeps,
    private readonly _changes: Changes,
    fileLimit: number,
  ) {
    this.files = new FileService(deps.platform);
    this.run = new ScreenRun<R>({ deps, changes: _changes, files: this.files, say: this.say });
    this.picked = new PickedInputs({
      changes: _changes,
      run: this.run,
      l10n: deps.l10n,
      say: this.say,
      fileLimit,
    });
  }

  /** A message bar, while the screen is open. */
  say = (text: string, action?: MessageBarAction): void => {
    if (this._changes.isOpen()) this.messageQueue.add(text, action);
  };
}
