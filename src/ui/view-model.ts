import { startTransition, useEffect, useRef, useState, useSyncExternalStore } from 'react';

/**
 * The state behind one stateful view: it notifies on every change (subscribe/getVersion, read
 * through useSyncExternalStore) and knows whether its view is still on show, so a step that
 * finishes after the view has gone changes nothing there.
 */
export class ViewModel<S = unknown> {
  readonly #listeners = new Set<() => void>();
  readonly #deferredListeners = new Set<() => void>();
  #version = 0;
  #deferredVersion = 0;
  #open = true;
  #snapshot: { readonly at: number; readonly value: S } | undefined;
  readonly #owned: Attachable[] = [];

  get isOpen(): boolean {
    return this.#open;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  getVersion = (): number => this.#version;

  /** Told of changes that may be drawn a moment later, in slices the page can interleave. */
  subscribeDeferred = (listener: () => void): (() => void) => {
    this.#deferredListeners.add(listener);
    return () => this.#deferredListeners.delete(listener);
  };

  /** The view is on show (again: React mounts effects twice in development). */
  attach(): void {
    this.#open = true;
    for (const part of this.#owned) part.attach();
  }

  /** The view is gone: what still runs goes on to its end without touching it. */
  close(): void {
    // The last look is taken now, before whatever closing changes.
    if (this._draw && this.#open) void this.snapshot;
    this.#open = false;
    for (const part of this.#owned) part.close();
  }

  /** A part of this state, told when the view shows and when it goes, after the state itself. */
  protected _own<P extends Attachable>(part: P): P {
    this.#owned.push(part);
    return part;
  }

  /**
   * What the view draws, as of the last change told: made once per change and frozen, so a
   * part handed a piece of it can compare it by identity. A change made after closing is never
   * told, so a view that has gone keeps its last look.
   */
  get snapshot(): S {
    const at = this.#version + this.#deferredVersion;
    if (this.#snapshot?.at === at) return this.#snapshot.value;
    if (!this._draw) throw new Error('This view model draws no snapshot');
    const value = this._draw();
    Object.freeze(value);
    this.#snapshot = { at, value };
    return value;
  }

  /** The same, for useSyncExternalStore. */
  getSnapshot = (): S => this.snapshot;

  /** Makes the snapshot from the state's own fields. */
  protected _draw?(): S;

  protected _rebuild(): void {
    if (!this.#open) return;
    this.#version++;
    for (const listener of [...this.#listeners]) listener();
  }

  /**
   * A change nobody is typing into (a run's start and end, a message): drawn as a transition,
   * which yields to the page every few milliseconds, so a slow phone never holds a tap behind
   * a whole screen's redraw. Field edits stay on `_rebuild`: a controlled field must redraw at
   * once.
   */
  protected _rebuildSoon(): void {
    if (!this.#open) return;
    this.#deferredVersion++;
    for (const listener of [...this.#deferredListeners]) listener();
  }

  /** The two ways of telling a change, for the parts a state is made of. */
  protected readonly _changes: Changes = {
    now: () => this._rebuild(),
    soon: () => this._rebuildSoon(),
    isOpen: () => this.#open,
  };

  /** Counts the changes `_rebuildSoon` told of, so a view that listens late misses none. */
  getDeferredVersion = (): number => this.#deferredVersion;
}

/** What a state's part does when the view shows and when it goes. */
export interface Attachable {
  attach(): void;
  close(): void;
}

/**
 * How a part of a state (a run, the picked inputs) tells its owner of a change: `now` for an
 * edit the view must draw at once, `soon` for one it may draw as a transition.
 */
export interface Changes {
  readonly now: () => void;
  readonly soon: () => void;
  readonly isOpen: () => boolean;
}

/**
 * One state per mounted view, told when the view is on show and when it is gone, with the view
 * redrawn at each of its notifications.
 */
export function useViewModel<T extends ViewModel<unknown>>(create: () => T): T {
  const [model] = useState(create);
  const [, setDeferred] = useState(0);
  const drawnDeferred = model.getDeferredVersion();
  useEffect(() => {
    model.attach();
    return () => model.close();
  }, [model]);
  // Not through the external store: a store that changes during a transition makes React
  // redraw it at once, which is what the transition is there to avoid.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the version drawn is read once, at subscribing
  useEffect(() => {
    const redraw = () => startTransition(() => setDeferred((n) => n + 1));
    const unsubscribe = model.subscribeDeferred(redraw);
    // A change told between the drawing and this subscription would be lost otherwise.
    if (model.getDeferredVersion() !== drawnDeferred) redraw();
    return unsubscribe;
  }, [model]);
  useSyncExternalStore(model.subscribe, model.getVersion);
  return model;
}

/**
 * What `read` gives from `store`, as state of the caller's own rather than through an external
 * store: a part that mounts within its screen's transition (the progress bar at a run's start, a
 * message bar at its end) would otherwise, when its store changed before the transition
 * committed, make React redraw the whole screen at once, in one long task.
 */
export function useFollowed<T>(store: ViewModel<unknown>, read: () => T): T {
  const [value, setValue] = useState(read);
  const latest = useRef(read);
  latest.current = read;
  useEffect(() => {
    const follow = () => setValue(() => latest.current());
    // What changed between the drawing and this effect.
    follow();
    return store.subscribe(follow);
  }, [store]);
  return value;
}

/**
 * The progress of a run on its own store: only the bar subscribes, so a progress message
 * redraws the bar and not the screen around it.
 */
export class ProgressValue extends ViewModel {
  #value = 0;

  get value(): number {
    return this.#value;
  }

  /** Notifies only when the whole percentage shown changes. */
  set(value: number): void {
    const redraw = Math.trunc(value * 100) !== Math.trunc(this.#value * 100);
    this.#value = value;
    if (redraw) this._rebuild();
  }
}
