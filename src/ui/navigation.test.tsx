// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { type LeaveGuard, NavigatorKey, ScreenStack, useLeaveGuard } from './navigation.tsx';

// Unmounting runs the stack's disconnect, which takes its popstate listener off the window. The
// window and its history are shared by the tests here, so a stack left mounted would also react to
// the next test's back.
afterEach(cleanup);

/**
 * The count lives in component state, so the label shows whether an instance survived: a page
 * clicked once reads "home 1" while it stays mounted and "home 0" if it was built anew.
 */
function Counter(props: { name: string }) {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount(count + 1)}>
      {`${props.name} ${count}`}
    </button>
  );
}

/**
 * Has to be rendered through `push`: the slot the hook registers with is provided around pushed
 * pages, not around the first one.
 */
function Guarded(props: { guard: LeaveGuard }) {
  useLeaveGuard(props.guard);
  return <Counter name="guarded" />;
}

/**
 * The key is usable on return, since the stack attaches to it in a layout effect that `render` has
 * already flushed.
 */
function mount() {
  const key = new NavigatorKey();
  render(<ScreenStack navigatorKey={key} first={<Counter name="home" />} />);
  return key;
}

/**
 * Role queries skip hidden layers, so this finds a button only on the page being shown. It throws
 * when there is none, which is what makes `waitFor` retry.
 */
const visible = (name: RegExp) => screen.getByRole('button', { name });

describe('ScreenStack', () => {
  it('shows the pushed page on top and returns to the page below, state intact, on back', async () => {
    const key = mount();
    act(() => visible(/^home/).click());
    act(() => key.push(() => <Counter name="settings" />));
    expect(screen.queryByRole('button', { name: /^home/ })).toBeNull();
    act(() => key.pop());
    // `pop` only calls history.back(); the page goes when popstate arrives later, hence the wait.
    await waitFor(() => expect(visible(/^home/).textContent).toBe('home 1'));
    // Text queries also match hidden elements, so null here means unmounted, not just out of
    // sight.
    expect(screen.queryByText(/^settings/)).toBeNull();
  });

  it('pops one page per browser back, and a page opened again starts afresh', async () => {
    const key = mount();
    act(() => key.push(() => <Counter name="a" />));
    act(() => visible(/^a/).click());
    act(() => key.push(() => <Counter name="b" />));
    act(() => history.back());
    await waitFor(() => expect(visible(/^a/).textContent).toBe('a 1'));
    act(() => history.back());
    await waitFor(() => visible(/^home/));
    act(() => key.push(() => <Counter name="a" />));
    // The second "a" gets a new id and with it a new React key, so its count starts at 0 although
    // the first one had reached 1.
    expect(visible(/^a/).textContent).toBe('a 0');
  });

  it.each([
    { how: 'an answer', close: (c: (v?: string) => void) => c('yes'), result: 'yes' },
    { how: 'no answer', close: (c: (v?: string) => void) => c(), result: undefined },
    { how: 'the browser back', close: () => history.back(), result: undefined },
  ])('closes a dialog with $how and leaves the page under it', async ({ close, result }) => {
    const key = mount();
    act(() => key.push(() => <Counter name="page" />));
    let closeDialog: (v?: string) => void = () => {};
    let answer: Promise<string | undefined> = Promise.resolve(undefined);
    // The builder runs synchronously inside `showDialog`, so `closeDialog` is the real one once
    // this `act` returns.
    act(() => {
      answer = key.showDialog<string>((c) => {
        closeDialog = c;
        return <p>dialog</p>;
      });
    });
    expect(screen.getByText('dialog')).toBeTruthy();
    act(() => close(closeDialog));
    await expect(answer).resolves.toBe(result);
    expect(screen.queryByText('dialog')).toBeNull();
    expect(visible(/^page/)).toBeTruthy();
  });

  describe('a page that would lose something if it went', () => {
    it.each([
      { how: 'the app’s back', back: (key: NavigatorKey) => key.pop() },
      { how: 'the browser’s back', back: () => history.back() },
    ])(
      'asks on $how: staying keeps the page, leaving runs its last step, then goes',
      async ({ back }) => {
        const key = mount();
        let asked = 0;
        let left = 0;
        let answer: (leave: boolean) => void = () => {};
        // Counts how often the store asks; `left` counts the last step, which must run only after
        // a yes.
        const guard: LeaveGuard = () => {
          asked++;
          return {
            ask: (close) => {
              answer = close;
              return <p>leave?</p>;
            },
            beforeLeaving: () => left++,
          };
        };
        act(() => key.push(() => <Guarded guard={guard} />));
        act(() => visible(/^guarded/).click());
        act(() => back(key));
        await screen.findByText('leave?');
        // A refusal closes just the dialog's own history entry, so the page under it is not asked
        // again.
        act(() => answer(false));
        await waitFor(() => expect(screen.queryByText('leave?')).toBeNull());
        expect(visible(/^guarded/).textContent).toBe('guarded 1');
        expect(left).toBe(0);

        // Asked again on the next back: its history entry came back with it.
        act(() => back(key));
        await screen.findByText('leave?');
        act(() => answer(true));
        await waitFor(() => visible(/^home/));
        expect(screen.queryByText(/^guarded/)).toBeNull();
        // Two backs asked twice. The yes then triggers a further history step, but the page is
        // marked as leaving by then, so its guard is not asked a third time.
        expect([asked, left]).toEqual([2, 1]);
      },
    );

    it('goes without a word when its guard has nothing to ask', async () => {
      const key = mount();
      act(() => key.push(() => <Guarded guard={() => null} />));
      act(() => history.back());
      await waitFor(() => visible(/^home/));
    });
  });

  describe('the focus on closing', () => {
    it('goes back to the control that opened the page', async () => {
      const key = mount();
      // Focus must be set before the push, which records the focused element as the opener.
      act(() => visible(/^home/).focus());
      act(() => key.push(() => <Counter name="page" />));
      act(() => key.pop());
      await waitFor(() => expect(document.activeElement).toBe(visible(/^home/)));
    });

    it.each([
      { opener: 'still there', gone: false },
      { opener: 'gone', gone: true },
    ])(
      'of a dialog goes to its opener, or to the page when the opener is $opener',
      async ({ gone }) => {
        const key = mount();
        act(() => key.push(() => <Counter name="page" />));
        const opener = document.createElement('button');
        // Placed outside the stack, so it can be removed without touching the page. It must be in
        // the document to take focus.
        document.body.append(opener);
        opener.focus();
        let close: (v?: string) => void = () => {};
        act(() => {
          void key.showDialog<string>((c) => {
            close = c;
            return <input aria-label="in the dialog" ref={(input) => input?.focus()} />;
          });
        });
        expect(document.activeElement).toBe(screen.getByLabelText('in the dialog'));
        if (gone) opener.remove();
        act(() => close());
        await waitFor(() => expect(screen.queryByLabelText('in the dialog')).toBeNull());
        const page = visible(/^page/).closest('[data-stack-layer]');
        // With the opener gone, focus falls to the page's layer, which can take it through its
        // tabIndex of -1.
        await waitFor(() => expect(document.activeElement).toBe(gone ? page : opener));
        // Unmounting the stack would not remove this button, as it was appended to the body by
        // hand.
        opener.remove();
      },
    );
  });

  it('refuses to be used while no stack is attached', () => {
    expect(() => new NavigatorKey().push(() => null)).toThrow(/No screen stack/);
  });
});
