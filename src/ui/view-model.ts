import { startTransition, useEffect, useRef, useState, useSyncExternalStore } from 'react';

/**
 * The state behind one stateful view: it notifies on every change (subscribe/getVersion, read
 * through useSyncExternalStore) and knows whether its view is still on show, so a step that
 * finishes after the view has gone changes nothing there.
 */
export class ViewModel {
  private readonly _listeners = new Set<() => void>();
  private readonly _deferredListeners = new Set<() => void>();
  private _version = 0;
  private _deferredVersion = 0;
  private _open = true;

  get isOpen(): boolean {
    return this._open;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getVersion = (): number => this._version;

  /** Told of changes that may be drawn a moment later, in slices the page can interleave. */
  subscribeDeferred = (listener: () => void): (() => void) => {
    this._deferredListeners.add(listener);
    return () => this._deferredListeners.delete(listener);
  };

  /** The view is on show (again: React mounts effects twice in development). */
  attach(): void {
    this._open = true;
  }

  /** The view is gone: what still runs goes on to its end without touching it. */
  close(): void {
    this._open = false;
  }

  protected _rebuild(): void {
    if (!this._open) return;
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }

  /**
   * A change nobody is typing into (a run's start and end, a message): drawn as a transition,
   * which yields to the page every few milliseconds, so a slow phone never holds a tap behind
   * a whole screen's redraw. Field edits stay on `_rebuild`: a controlled field must redraw at
   * once.
   */
  protected _rebuildSoon(): void {
    if (!this._open) return;
    this._deferredVersion++;
    for (const listener of [...this._deferredListeners]) listener();
  }

  /** Counts the changes `_rebuildSoon` told of, so a view that listens late misses none. */
  getDeferredVersion = (): number => this._deferredVersion;
}

/**
 * One state per mounted view, told when the view is on show and when it is gone, with the view
 * redrawn at each of its notifications.
 */
export function useViewModel<T extends ViewModel>(create: () => T): T {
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
export function useFollowed<T>(store: ViewModel, read: () => T): T {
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
  private _value = 0;

  get value(): number {
    return this._value;
  }

  /** Notifies only when the whole percentage shown changes. */
  set(value: number): void {
    const redraw = Math.trunc(value * 100) !== Math.trunc(this._value * 100);
    this._value = value;
    if (redraw) this._rebuild();
  }
}
