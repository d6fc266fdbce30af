import { type ComponentType, lazy } from 'react';

/** A screen fetched ahead of its first visit; drawn through `ScreenOf`. */
export interface PreloadedScreen<P extends object> {
  /** Fetches the screen's module, once. */
  readonly load: () => Promise<unknown>;
  readonly loaded: () => ComponentType<P> | undefined;
  readonly Lazy: ComponentType<P>;
}

export function preloadedScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
): PreloadedScreen<P> {
  let loading: Promise<ComponentType<P>> | undefined;
  let loaded: ComponentType<P> | undefined;
  const once = () => {
    loading ??= load().then((screen) => {
      loaded = screen;
      return screen;
    });
    return loading;
  };
  const Lazy = lazy(() => once().then((screen) => ({ default: screen })));
  return { load: once, loaded: () => loaded, Lazy };
}

/**
 * The screen, drawn at once when its module is in. A lazy component suspends on its first draw
 * even then, and React reveals a boundary's content up to 300 ms after it resolves: a file
 * shared into the app or opened with it waited that long on every start.
 */
export function ScreenOf<P extends object>({ of, props }: { of: PreloadedScreen<P>; props: P }) {
  const In = of.loaded() ?? of.Lazy;
  return <In {...props} />;
}
