// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Profiler, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { L10nProvider } from '../app-context.tsx';
import { MessageQueue } from './screen-deps.ts';
import { MessageBars, PasswordField } from './screen-parts.tsx';

afterEach(cleanup);

/** The bars of a queue holding `texts`, each dismissed as its bar asks. */
function Bars(props: { texts: string[] }) {
  const [queue] = useState(() => {
    const messageQueue = new MessageQueue();
    for (const text of props.texts) messageQueue.add(text);
    return messageQueue;
  });
  return <MessageBars queue={queue} />;
}

describe('MessageBars', () => {
  it.each([
    { when: 'once it has grown in', grown: true },
    { when: 'before it has grown in', grown: false },
  ])('Escape on a bar $when closes it and the next one shows', async ({ grown }) => {
    render(<Bars texts={['first', 'second']} />);
    // Mounted a frame late, and hidden until it grows in a frame after that.
    await screen.findByText('first');
    await act(async () => {});
    if (grown) await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('first'));
    else expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.keyDown(document, { key: 'Escape' });
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('second'));
    expect(screen.queryByText('first')).toBeNull();
  });
});

describe('PasswordField', () => {
  // The field draws its focused look itself, the loss of it a moment later.
  it.each([
    { steps: ['focus'], focused: true },
    { steps: ['focus', 'blur'], focused: false },
    { steps: ['focus', 'blur', 'focus'], focused: true },
  ] as const)('after $steps it looks focused: $focused', async ({ steps, focused }) => {
    render(
      <L10nProvider languageCode="en">
        <PasswordField label="Password" value="" obscured onChange={() => {}} onToggle={() => {}} />
      </L10nProvider>,
    );
    const input = screen.getByLabelText('Password');
    for (const step of steps) {
      act(() => (step === 'focus' ? input.focus() : input.blur()));
    }
    const label = document.querySelector('label') as HTMLElement;
    await waitFor(() => expect(label.classList.contains('Mui-focused')).toBe(focused));
    // Still so once every pending redraw is done.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(label.classList.contains('Mui-focused')).toBe(focused);
    expect(document.activeElement === input).toBe(focused);
  });

  // A draw in the blur's own task would land in the task of the tap that moved the focus on.
  it('draws nothing in the task of its blur', async () => {
    const drawn = vi.fn();
    render(
      <Profiler id="field" onRender={drawn}>
        <L10nProvider languageCode="en">
          <PasswordField
            label="Password"
            value=""
            obscured
            onChange={() => {}}
            onToggle={() => {}}
          />
        </L10nProvider>
      </Profiler>,
    );
    const input = screen.getByLabelText('Password');
    act(() => input.focus());
    drawn.mockClear();
    input.blur();
    // The task's microtasks, where a draw of the blur's own would run.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(drawn).not.toHaveBeenCalled();
    await waitFor(() => expect(drawn).toHaveBeenCalled());
  });
});
