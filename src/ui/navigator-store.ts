import type { ReactNode } from 'react';
import { ViewModel } from './view-model.ts';

/** Builds a dialog; `close` ends it with a result (none counts as a refusal). */
export type DialogBuilder<T> = (close: (result?: T) => void) => ReactNode;

export interface NavigatorState {
  /** Opens a new page on top; `build` runs once, so each visit starts afresh. */
  push(build: () => ReactNode): void;
  /** Closes the top page or dialog, as the browser's back does. */
  pop(): void;
  /** Opens a modal dialog above every page; completes with its result, or undefined. */
  showDialog<T>(build: DialogBuilder<T>): Promise<T | undefined>;
}

/**
 * What a page would lose if it went now: a question (a dialog whose result `true` lets it go)
 * and what to do before it goes. Null: it goes without a word.
 */
export interface LeaveQuestion {
  readonly ask: DialogBuilder<boolean>;
  readonly beforeLeaving: () => void;
}

export type LeaveGuard = () => LeaveQuestion | null;

/** A page as the stack draws it; `setGuard` is how the page's content names its guard. */
export interface StackPage {
  readonly id: number;
  readonly node: ReactNode;
  readonly setGuard: (guard: LeaveGuard | null) => void;
}

export interface StackDialog {
  readonly id: number;
  readonly node: ReactNode;
}

/** What the stack draws: its pages, the top one shown, and the dialogs over them. */
export interface NavigatorSnapshot {
  readonly pages: readonly StackPage[];
  readonly dialogs: readonly StackDialog[];
}

/** A page or dialog with what the stack keeps of it between its opening and its end. */
interface Entry {
  readonly kind: 'page' | 'dialog';
  readonly view: StackPage | StackDialog;
  /** What had the focus when the page or dialog opened: it gets it back when that closes. */
  readonly opener: HTMLElement | undefined;
  closing: boolean;
  /** Asked before the page goes; `leaving` once the answer was to let it go. */
  guard: LeaveGuard | undefined;
  leaving: boolean;
  result?: unknown;
  resolve?: (result: unknown) => void;
}

interface HistoryMark {
  qvIndex: number;
}

function indexOf(state: unknown): number {
  const index = (state as Partial<HistoryMark> | null)?.qvIndex;
  return typeof index === 'number' ? index : 0;
}

let nextId = 1;

function focusedElement(win: Window): HTMLElement | undefined {
  const active = win.document.activeElement;
  return active && 'focus' in active ? (active as HTMLElement) : undefined;
}

/**
 * The stack of pages over a first page. Every page and dialog owns one browser history entry, so
 * the browser's back (the phone's back gesture) closes the top one; closing from the UI goes
 * through history.back() too, which keeps the two in step.
 */
export class NavigatorStore extends ViewModel<NavigatorSnapshot> implements NavigatorState {
  readonly #win: Window;
  /** The history index this document's stack starts at (non-zero after a reload deep in it). */
  readonly #base: number;
  #entries: readonly Entry[] = [];
  /** The control that opened the page just closed, for the page shown again. */
  #returnFocus: HTMLElement | null = null;
  /** The opener of a dialog just closed, for when the dialog's own return found it gone. */
  #dialogOpener: HTMLElement | null | undefined;

  constructor(win: Window) {
    super();
    this.#win = win;
    this.#base = indexOf(win.history.state);
  }

  protected override _draw(): NavigatorSnapshot {
    return {
      pages: this.#entries.filter((e) => e.kind === 'page').map((e) => e.view as StackPage),
      dialogs: this.#entries.filter((e) => e.kind === 'dialog').map((e) => e.view),
    };
  }

  /** Follows the browser's back and answers to `key` until the returned call. */
  connect(key: { current: NavigatorState | null }): () => void {
    this.attach();
    this.#win.addEventListener('popstate', this.#onPopState);
    key.current = this;
    return () => {
      this.#win.removeEventListener('popstate', this.#onPopState);
      if (key.current === this) key.current = null;
      this.close();
    };
  }

  /** The control to give the focus back to on the page shown again, once. */
  takeReturnFocus(): HTMLElement | null {
    const opener = this.#returnFocus;
    this.#returnFocus = null;
    return opener;
  }

  /** The opener of the dialog just closed, once; undefined when no dialog closed alone. */
  takeDialogOpener(): HTMLElement | null | undefined {
    const opener = this.#dialogOpener;
    this.#dialogOpener = undefined;
    return opener;
  }

  push(build: () => ReactNode): void {
    const opener = focusedElement(this.#win);
    const entry: Entry = {
      kind: 'page',
      view: {
        id: nextId++,
        node: build(),
        setGuard: (guard) => {
          entry.guard = guard ?? undefined;
        },
      },
      opener,
      closing: false,
      guard: undefined,
      leaving: false,
    };
    this.#add(entry);
  }

  pop(): void {
    const top = this.#entries.at(-1);
    if (!top || top.closing) return;
    top.closing = true;
    this.#win.history.back();
  }

  showDialog<T>(build: DialogBuilder<T>): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const opener = focusedElement(this.#win);
      const id = nextId++;
      const close = (result?: T) => {
        if (entry.closing || !this.#entries.includes(entry)) return;
        entry.result = result;
        entry.closing = true;
        this.#win.history.back();
      };
      const entry: Entry = {
        kind: 'dialog',
        view: { id, node: build(close) },
        opener,
        closing: false,
        guard: undefined,
        leaving: false,
        resolve: resolve as (result: unknown) => void,
      };
      this.#add(entry);
    });
  }

  #add(entry: Entry): void {
    const mark: HistoryMark = { qvIndex: this.#base + this.#entries.length + 1 };
    this.#win.history.pushState(mark, '');
    this.#entries = [...this.#entries, entry];
    this._rebuild();
  }

  #onPopState = (event: PopStateEvent): void => {
    const win = this.#win;
    const keep = Math.max(0, indexOf(event.state) - this.#base);
    const current = this.#entries;
    if (keep >= current.length) return;
    const removed = current.slice(keep);
    const question = removed
      .filter((e) => e.kind === 'page' && !e.leaving)
      .map((e) => ({ page: e, asked: e.guard?.() ?? null }))
      .find((q) => q.asked !== null);
    if (question?.asked) {
      // The back is undone: the pages stay, their history entries come back, and the
      // question goes over them. Letting go closes them from the UI, as Back does.
      for (let i = keep + 1; i <= current.length; i++)
        win.history.pushState({ qvIndex: this.#base + i }, '');
      for (const e of removed) e.closing = false;
      const { ask, beforeLeaving } = question.asked;
      void this.showDialog(ask).then((leave) => {
        if (leave !== true || !this.#entries.includes(question.page)) return;
        beforeLeaving();
        for (const e of removed) e.leaving = true;
        const now = this.#entries.length;
        if (now > keep) win.history.go(keep - now);
      });
      return;
    }
    this.#returnFocus = removed.find((e) => e.kind === 'page')?.opener ?? null;
    const dialog = removed.find((e) => e.kind === 'dialog');
    if (dialog && !removed.some((e) => e.kind === 'page')) {
      this.#dialogOpener = dialog.opener ?? null;
    }
    this.#entries = current.slice(0, keep);
    this._rebuild();
    for (const entry of removed) entry.resolve?.(entry.result);
  };
}
