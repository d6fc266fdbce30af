// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { NavigatorKey, ScreenStack } from './navigation.tsx';

afterEach(cleanup);

function Counter(props: { name: string }) {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount(count + 1)}>
      {`${props.name} ${count}`}
    </button>
  );
}

function mount() {
  const key = new NavigatorKey();
  render(<ScreenStack navigatorKey={key} first={<Counter name="home" />} />);
  return key;
}

const visible = (name: RegExp) => screen.getByRole('button', { name });

describe('ScreenStack', () => {
  it('shows the pushed page on top and returns to the page below, state intact, on back', async () => {
    const key = mount();
    act(() => visible(/^home/).click());
    act(() => key.push(() => <Counter name="settings" />));
    expect(screen.queryByRole('button', { name: /^home/ })).toBeNull();
    act(() => key.pop());
    await waitFor(() => expect(visible(/^home/).textContent).toBe('home 1'));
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

  it('refuses to be used while no stack is attached', () => {
    expect(() => new NavigatorKey().push(() => null)).toThrow(/No screen stack/);
  });
});
