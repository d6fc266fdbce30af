import { useEffect, useState, useSyncExternalStore } from 'react';

/**
 * The state behind one stateful view: it notifies on every change (subscribe/getVersion, read
 * through useSyncExternalStore) and knows whether its view is still on show, so a step that
 * finishes after the view has gone changes nothing there.
 */
export class ViewModel {
  private readonly _listeners = new Set<() => void>();
  private _version = 0;
  private _open = true;

  get isOpen(): boolean {
    return this._open;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getVersion = (): number => this._version;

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
}

/**
 * One state per mounted view, told when the view is on show and when it is gone, with the view
 * redrawn at each of its notifications.
 */
export function useViewModel<T extends ViewModel>(create: () => T): T {
  const [model] = useState(create);
  useEffect(() => {
    model.attach();
    return () => model.close();
  }, [model]);
  useSyncExternalStore(model.subscribe, model.getVersion);
  return model;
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
