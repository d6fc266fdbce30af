import { FileService } from '../../services/file-service.ts';
import type { Attachable, Changes, ProgressValue } from '../view-model.ts';
import { PickedInputs, type PickedView } from './picked-inputs.ts';
import {
  type MessageBarAction,
  MessageQueue,
  type ScreenDecryptionResult,
  type ScreenDeps,
  type ScreenEncryptionResult,
} from './screen-deps.ts';
import { type RunView, ScreenRun } from './screen-run.ts';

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
  | 'handedOver'
>;

/** What a view uses of a screen's parts, beside the snapshot and the screen's own methods. */
export interface ScreenParts {
  readonly messageQueue: MessageQueue;
  readonly picked: PickedIntents;
  /** The run's progress, on a store of its own that only the progress bar reads. */
  readonly progress: ProgressValue;
  readonly cancel: () => void;
}

/** What the parts give a screen's snapshot. */
export interface PartsView<R> extends PickedView, RunView<R> {
  /** The main button shows busy: running, or waiting for a file being read. */
  readonly working: boolean;
}

/**
 * The parts the encrypt and decrypt screens are each made of: the message bars (one at a time,
 * in order), the main button's run, and the picked inputs, wired to tell the screen's view.
 */
export class PipelineParts<
  R extends ScreenEncryptionResult | ScreenDecryptionResult,
  D extends ScreenDeps = ScreenDeps,
> implements ScreenParts, Attachable
{
  readonly messageQueue = new MessageQueue();
  readonly files: FileService;
  readonly run: ScreenRun<R>;
  readonly picked: PickedInputs;
  readonly progress: ProgressValue;
  readonly cancel: () => void;

  constructor(
    readonly deps: D,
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
    this.progress = this.run.progress;
    this.cancel = this.run.cancel;
  }

  attach(): void {
    this.run.attach();
  }

  close(): void {
    this.run.close();
  }

  get view(): PartsView<R> {
    return { ...this.picked.view, ...this.run.view, working: this.picked.working };
  }

  /** A message bar, while the screen is open. */
  say = (text: string, action?: MessageBarAction): void => {
    if (this._changes.isOpen()) this.messageQueue.add(text, action);
  };
}
