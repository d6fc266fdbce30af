import { type CryptoPipeline, RunCancelled, type ScreenDeps } from './screen-deps.ts';

/**
 * The one pipeline of a screen: started when the screen shows, so the first operation waits
 * for neither the worker nor its Argon2id threads, and ended once the screen is gone and
 * nothing runs on it any more.
 */
export class PipelineSlot {
  #pipeline: CryptoPipeline | null = null;
  #running = 0;
  #open = true;
  #abortPromise: Promise<never> | null = null;
  #abortRuns: (() => void) | null = null;

  constructor(private readonly _create: ScreenDeps['createPipeline']) {}

  /** On show: the worker and its threads start now. */
  attach(): void {
    this.#open = true;
    try {
      this.#pipeline ??= this._create();
      this.#pipeline.prewarm?.();
    } catch {
      // Only a head start: the operation makes its own pipeline and reports what fails.
    }
  }

  /** Leaving the screen: a running operation goes on to its end and then ends the pipeline. */
  close(): void {
    this.#open = false;
    this.#releaseIfDone();
  }

  /** Runs one operation on the pipeline; the pipeline outlives the screen only until it ends. */
  async use<T>(run: (pipeline: CryptoPipeline) => Promise<T>): Promise<T> {
    this.#pipeline ??= this._create();
    const aborted = this.#abortSignal();
    this.#running++;
    try {
      return await Promise.race([run(this.#pipeline), aborted]);
    } finally {
      this.#running--;
      this.#releaseIfDone();
    }
  }

  /**
   * Ends the pipeline at once (a worker stops mid-step) and fails what ran on it with
   * RunCancelled; the next run gets a new pipeline.
   */
  cancel(): void {
    const pipeline = this.#pipeline;
    if (!pipeline) return;
    this.#pipeline = null;
    pipeline.dispose();
    this.#abortRuns?.();
    this.#abortRuns = null;
    this.#abortPromise = null;
    // The next run's worker starts now, as one does when the screen opens.
    if (this.#open) this.attach();
  }

  /** One promise for every run on the current pipeline, failing when the pipeline is ended. */
  #abortSignal(): Promise<never> {
    if (!this.#abortPromise) {
      this.#abortPromise = new Promise<never>((_resolve, reject) => {
        this.#abortRuns = () => reject(new RunCancelled());
      });
      // Nobody may be waiting when it fails.
      this.#abortPromise.catch(() => undefined);
    }
    return this.#abortPromise;
  }

  #releaseIfDone(): void {
    if (this.#open || this.#running > 0 || !this.#pipeline) return;
    this.#pipeline.dispose();
    this.#pipeline = null;
  }
}
