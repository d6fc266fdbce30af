import {
  createContext,
  Fragment,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';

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

const LeaveGuardSlot = createContext<((guard: LeaveGuard | null) => void) | null>(null);

/**
 * The page asks `guard` whenever it is about to go, by the app's Back or the browser's (the
 * phone's back gesture): a question it returns is asked first, over the page kept in place.
 */
export function useLeaveGuard(guard: LeaveGuard): void {
  const set = useContext(LeaveGuardSlot);
  const latest = useRef(guard);
  latest.current = guard;
  useEffect(() => {
    set?.(() => latest.current());
    return () => set?.(null);
  }, [set]);
}

/** A handle on a screen stack that the stack attaches itself to while it is shown. */
export class NavigatorKey implements NavigatorState {
  current: NavigatorState | null = null;

  private _state(): NavigatorState {
    if (!this.current) throw new Error('No screen stack is attached to this navigator key');
    return this.current;
  }

  push(build: () => ReactNode): void {
    this._state().push(build);
  }

  pop(): void {
    this._state().pop();
  }

  showDialog<T>(build: DialogBuilder<T>): Promise<T | undefined> {
    return this._state().showDialog(build);
  }
}

/** The root screen stack's handle, reachable from anywhere. */
export const rootNavigatorKey = new NavigatorKey();

interface Entry {
  readonly id: number;
  readonly kind: 'page' | 'dialog';
  node: ReactNode;
  /** What had the focus when the page or dialog opened: it gets it back when that closes. */
  opener?: HTMLElement;
  closing?: boolean;
  /** Asked before the page goes; `leaving` once the answer was to let it go. */
  guard?: LeaveGuard;
  setGuard?: (guard: LeaveGuard | null) => void;
  leaving?: boolean;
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
export function ScreenStack(props: {
  navigatorKey: NavigatorKey;
  first: ReactNode;
  window?: Window;
}) {
  const win = props.window ?? window;
  const [entries, setEntries] = useState<readonly Entry[]>([]);
  const entriesRef = useRef(entries);
  entriesRef.current = entries;
  // The history index this document's stack starts at (non-zero after a reload deep in the stack).
  const baseRef = useRef<number | null>(null);
  // The control that opened the page just closed, for the page shown again.
  const returnFocusRef = useRef<HTMLElement | null>(null);
  // The opener of a dialog just closed, for when the dialog's own return found it gone.
  const dialogOpenerRef = useRef<HTMLElement | null | undefined>(undefined);
  if (baseRef.current === null) baseRef.current = indexOf(win.history.state);

  useLayoutEffect(() => {
    const base = baseRef.current ?? 0;
    const add = (entry: Entry) => {
      const mark: HistoryMark = { qvIndex: base + entriesRef.current.length + 1 };
      win.history.pushState(mark, '');
      entriesRef.current = [...entriesRef.current, entry];
      setEntries(entriesRef.current);
    };
    const state: NavigatorState = {
      push(build) {
        const entry: Entry = {
          id: nextId++,
          kind: 'page',
          node: null,
          opener: focusedElement(win),
        };
        entry.setGuard = (guard) => {
          entry.guard = guard ?? undefined;
        };
        entry.node = build();
        add(entry);
      },
      pop() {
        const top = entriesRef.current.at(-1);
        if (!top || top.closing) return;
        top.closing = true;
        win.history.back();
      },
      showDialog<T>(build: DialogBuilder<T>) {
        return new Promise<T | undefined>((resolve) => {
          const entry: Entry = {
            id: nextId++,
            kind: 'dialog',
            node: null,
            opener: focusedElement(win),
            resolve: resolve as (result: unknown) => void,
          };
          entry.node = build((result?: T) => {
            if (entry.closing || !entriesRef.current.includes(entry)) return;
            entry.result = result;
            entry.closing = true;
            win.history.back();
          });
          add(entry);
        });
      },
    };
    const onPopState = (event: PopStateEvent) => {
      const keep = Math.max(0, indexOf(event.state) - base);
      const current = entriesRef.current;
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
          win.history.pushState({ qvIndex: base + i }, '');
        for (const e of removed) e.closing = false;
        const { ask, beforeLeaving } = question.asked;
        void state.showDialog(ask).then((leave) => {
          if (leave !== true || !entriesRef.current.includes(question.page)) return;
          beforeLeaving();
          for (const e of removed) e.leaving = true;
          const now = entriesRef.current.length;
          if (now > keep) win.history.go(keep - now);
        });
        return;
      }
      returnFocusRef.current = removed.find((e) => e.kind === 'page')?.opener ?? null;
      const dialog = removed.find((e) => e.kind === 'dialog');
      if (dialog && !removed.some((e) => e.kind === 'page')) {
        dialogOpenerRef.current = dialog.opener ?? null;
      }
      entriesRef.current = current.slice(0, keep);
      setEntries(entriesRef.current);
      for (const entry of removed) entry.resolve?.(entry.result);
    };
    win.addEventListener('popstate', onPopState);
    props.navigatorKey.current = state;
    return () => {
      win.removeEventListener('popstate', onPopState);
      if (props.navigatorKey.current === state) props.navigatorKey.current = null;
    };
  }, [win, props.navigatorKey]);

  // A closed dialog gives the focus back to what opened it; where that is gone (a message
  // bar's action, a button that went with what it cleared), to the page under it, so it never
  // falls to the body.
  // biome-ignore lint/correctness/useExhaustiveDependencies: after each change of the stack
  useEffect(() => {
    const opener = dialogOpenerRef.current;
    if (opener === undefined) return;
    dialogOpenerRef.current = undefined;
    const active = win.document.activeElement;
    if (active && active !== win.document.body && active.isConnected) return;
    if (opener?.isConnected) opener.focus({ preventScroll: true });
    else win.document.querySelector<HTMLElement>('[data-stack-layer]:not([hidden])')?.focus();
  }, [entries]);

  const pages = entries.filter((e) => e.kind === 'page');
  const topPage = pages.at(-1);
  return (
    <>
      <StackLayer shown={topPage === undefined} returnFocus={returnFocusRef}>
        {props.first}
      </StackLayer>
      {pages.map((page) => (
        <StackLayer key={page.id} shown={page === topPage} returnFocus={returnFocusRef}>
          <LeaveGuardSlot.Provider value={page.setGuard ?? null}>
            {page.node}
          </LeaveGuardSlot.Provider>
        </StackLayer>
      ))}
      {entries
        .filter((e) => e.kind === 'dialog')
        .map((dialog) => (
          <Fragment key={dialog.id}>{dialog.node}</Fragment>
        ))}
    </>
  );
}

// Lower pages stay mounted (as a stack keeps them) but out of sight and out of the a11y tree.
function StackLayer(props: {
  shown: boolean;
  returnFocus: { current: HTMLElement | null };
  children: ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const wasShown = useRef(props.shown);
  const scrollY = useRef(0);
  const { returnFocus } = props;
  useLayoutEffect(() => {
    // A page that arrives on top starts at its top.
    if (wasShown.current) window.scrollTo(0, 0);
  }, []);
  useLayoutEffect(() => {
    if (props.shown === wasShown.current) return;
    wasShown.current = props.shown;
    if (!props.shown) return;
    // The page scrolls the window: give each page back its own position, and move focus into
    // it so keyboard and screen reader users follow: onto the control that opened the page
    // just closed, where it is on this page.
    window.scrollTo(0, scrollY.current);
    const opener = returnFocus.current;
    returnFocus.current = null;
    const target = opener?.isConnected && ref.current?.contains(opener) ? opener : ref.current;
    target?.focus({ preventScroll: true });
  }, [props.shown, returnFocus]);
  useLayoutEffect(() => {
    if (!props.shown) return;
    const remember = () => {
      scrollY.current = window.scrollY;
    };
    window.addEventListener('scroll', remember, { passive: true });
    return () => window.removeEventListener('scroll', remember);
  }, [props.shown]);
  return (
    <div ref={ref} hidden={!props.shown} tabIndex={-1} data-stack-layer style={{ outline: 'none' }}>
      {props.children}
    </div>
  );
}
