import {
  createContext,
  Fragment,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import {
  type DialogBuilder,
  type LeaveGuard,
  type NavigatorState,
  NavigatorStore,
} from './navigator-store.ts';

export type {
  DialogBuilder,
  LeaveGuard,
  LeaveQuestion,
  NavigatorState,
} from './navigator-store.ts';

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

/**
 * The stack of pages over a first page, drawn from its store: every page and dialog owns one
 * browser history entry, so the browser's back (the phone's back gesture) closes the top one.
 */
export function ScreenStack(props: {
  navigatorKey: NavigatorKey;
  first: ReactNode;
  window?: Window;
}) {
  const [store] = useState(() => new NavigatorStore(props.window ?? window));
  useLayoutEffect(() => store.connect(props.navigatorKey), [store, props.navigatorKey]);
  const view = useSyncExternalStore(store.subscribe, store.getSnapshot);

  // A closed dialog gives the focus back to what opened it; where that is gone (a message
  // bar's action, a button that went with what it cleared), to the page under it, so it never
  // falls to the body.
  // biome-ignore lint/correctness/useExhaustiveDependencies: after each change of the stack
  useEffect(() => {
    const opener = store.takeDialogOpener();
    if (opener === undefined) return;
    const doc = (props.window ?? window).document;
    const active = doc.activeElement;
    if (active && active !== doc.body && active.isConnected) return;
    if (opener?.isConnected) opener.focus({ preventScroll: true });
    else doc.querySelector<HTMLElement>('[data-stack-layer]:not([hidden])')?.focus();
  }, [view]);

  const topPage = view.pages.at(-1);
  return (
    <>
      <StackLayer shown={topPage === undefined} returnFocus={store}>
        {props.first}
      </StackLayer>
      {view.pages.map((page) => (
        <StackLayer key={page.id} shown={page === topPage} returnFocus={store}>
          <LeaveGuardSlot.Provider value={page.setGuard}>{page.node}</LeaveGuardSlot.Provider>
        </StackLayer>
      ))}
      {view.dialogs.map((dialog) => (
        <Fragment key={dialog.id}>{dialog.node}</Fragment>
      ))}
    </>
  );
}

// Lower pages stay mounted (as a stack keeps them) but out of sight and out of the a11y tree.
function StackLayer(props: {
  shown: boolean;
  returnFocus: Pick<NavigatorStore, 'takeReturnFocus'>;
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
    const opener = returnFocus.takeReturnFocus();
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
