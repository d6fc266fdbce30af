// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { Suspense } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { preloadedScreen, ScreenOf } from './preloaded-screen.tsx';

afterEach(cleanup);

function Greeting({ name }: { name: string }) {
  return <p>hello {name}</p>;
}

/**
 * The boundary turns a suspended draw into the visible text 'waiting', which tells the two ways
 * `ScreenOf` can draw apart.
 */
function draw(of: ReturnType<typeof preloadedScreen<{ name: string }>>) {
  render(
    <Suspense fallback={<p>waiting</p>}>
      <ScreenOf of={of} props={{ name: 'Olena' }} />
    </Suspense>,
  );
}

describe('a preloaded screen', () => {
  it('draws at once, without suspending, once its module is in', async () => {
    const of = preloadedScreen(async () => Greeting);
    // Awaiting the load sets what `loaded()` returns, so `ScreenOf` picks the component itself and
    // not `Lazy`.
    await of.load();
    act(() => draw(of));
    expect(screen.getByText('hello Olena')).toBeTruthy();
    expect(screen.queryByText('waiting')).toBeNull();
  });

  it('drawn before, suspends until the module is in, which is fetched once', async () => {
    const load = vi.fn(async () => Greeting);
    const of = preloadedScreen(load);
    // A synchronous act returns before the load's promise settles, so the fallback still stands.
    act(() => draw(of));
    expect(screen.getByText('waiting')).toBeTruthy();
    await of.load();
    expect(await screen.findByText('hello Olena')).toBeTruthy();
    // Drawing `Lazy` made the one call; `of.load()` then got the same stored promise.
    expect(load).toHaveBeenCalledTimes(1);
  });
});
