// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderScreen } from '../../../tests/support/screen-test-scope.tsx';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory/index.ts';
import { AppState } from '../../services/app-state.ts';
import { AppScopeProvider, L10nProvider } from '../app-context.tsx';
import { buildTheme } from '../theme.ts';
import { SecurityBanner } from './security-banner.tsx';

/**
 * Replays scripted pointer-downs on a rendered SecurityBanner under a fake clock and reads the tap
 * count from outside, through the recorded haptic pulses and the dialogs on the page. In the
 * table, perform plays the steps, then menuLoaded lets the lazily imported menu arrive, and only
 * then do the assertions run. The other tests render the banner with no navigator above it, so its
 * own dialog host is used. The clock must be faked before the first tap, since that tap starts the
 * reset timeout.
 */
const message = 'Warning!';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // Unmounting comes first: the banner then clears its pending timeout, whose id came from the
  // fake clock, so the fake clearTimeout must still be in place.
  cleanup();
  vi.useRealTimers();
});

/** Pointer-downs on the banner: a number is that many single-finger taps in a row. */
type Step = { taps: number; gapMs?: number } | { pauseMs: number } | { fingers: number };

/**
 * Events are fired on the message text and bubble up to the box that holds the handler.
 */
function perform(steps: readonly Step[]): void {
  const banner = screen.getByText(message);
  for (const step of steps) {
    if ('pauseMs' in step) {
      act(() => vi.advanceTimersByTime(step.pauseMs));
    } else if ('fingers' in step) {
      // Several fingers at once: one pointer-down each, each with its own pointer id.
      for (let id = 1; id <= step.fingers; id++) {
        act(() => {
          fireEvent.pointerDown(banner, {
            pointerId: id,
            pointerType: 'touch',
            isPrimary: id === 1,
          });
        });
      }
    } else {
      for (let i = 0; i < step.taps; i++) {
        // The gap precedes each tap but the first: twelve taps with 9,000 ms gaps span 99 seconds
        // and still open the menu, because every tap restarts the 10-second timer.
        if (i > 0 && step.gapMs) act(() => vi.advanceTimersByTime(step.gapMs ?? 0));
        act(() => {
          fireEvent.pointerDown(banner, { pointerId: 1, pointerType: 'touch', isPrimary: true });
        });
      }
    }
  }
}

describe('SecurityBanner tap counter', () => {
  // The twelfth tap sets the count back to zero, so 23 taps give one opening with eleven left
  // over, and 24 give two.
  it.each<{ name: string; steps: Step[]; opened: number }>([
    { name: 'eleven taps do nothing', steps: [{ taps: 11 }], opened: 0 },
    { name: 'the twelfth tap opens', steps: [{ taps: 12 }], opened: 1 },
    { name: 'the count starts again after opening', steps: [{ taps: 23 }], opened: 1 },
    { name: 'twenty-four taps open twice', steps: [{ taps: 24 }], opened: 2 },
    {
      name: 'a 10-second pause resets the count',
      steps: [{ taps: 11 }, { pauseMs: 10_000 }, { taps: 1 }],
      opened: 0,
    },
    {
      name: 'a pause just short of 10 seconds keeps it',
      steps: [{ taps: 11 }, { pauseMs: 9_999 }, { taps: 1 }],
      opened: 1,
    },
    { name: 'pauses of 9 seconds between taps', steps: [{ taps: 12, gapMs: 9_000 }], opened: 1 },
    {
      name: 'after a reset, twelve more taps are needed',
      steps: [{ taps: 6 }, { pauseMs: 10_000 }, { taps: 11 }],
      opened: 0,
    },
    { name: 'two fingers count twice', steps: Array(6).fill({ fingers: 2 }), opened: 1 },
    { name: 'five fingers and seven taps', steps: [{ fingers: 5 }, { taps: 7 }], opened: 1 },
  ])('$name', async ({ steps, opened }) => {
    const { platform } = renderScreen(<SecurityBanner message={message} />);
    perform(steps);
    // Awaited for the rows that expect no opening too, so a menu that arrives late would still be
    // counted.
    await menuLoaded();
    // Every opening pulses once, medium, and shows the menu.
    expect(platform.haptics.pulses).toEqual(Array(opened).fill('medium'));
    // An open modal hides its siblings from the accessibility tree, so with two menus open the
    // lower one is found only with the hidden option.
    expect(screen.queryAllByRole('dialog', { hidden: true })).toHaveLength(opened);
    if (opened > 0) expect(screen.getAllByText('MP3')).toHaveLength(opened);
  });

  it('leaves no timer running once it leaves the screen', () => {
    const { unmount } = renderBannerAlone();
    perform([{ taps: 3 }]);
    // Three taps leave one timer, as each tap cancels the one before.
    expect(vi.getTimerCount()).toBe(1);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('shows the menu in place where no root screen stack is above it', async () => {
    const { platform } = renderBannerAlone();
    perform([{ taps: 12 }]);
    await menuLoaded();
    expect(platform.haptics.pulses).toEqual(['medium']);
    expect(screen.getByRole('dialog')).toBeTruthy();
    // Taps inside that dialog are not taps on the banner.
    for (let i = 0; i < 12; i++) fireEvent.pointerDown(screen.getByText('MP3'));
    // The count went back to zero on opening, so twelve counted taps would pulse again. React
    // events bubble along the component tree even out of a portal, which is why the dialog has to
    // be rendered beside the box.
    expect(platform.haptics.pulses).toEqual(['medium']);
    act(() => screen.getByRole('button', { name: 'Close' }).click());
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

/** The menu's code loads when it first opens. */
async function menuLoaded(): Promise<void> {
  // Importing the same module waits for the load the banner started; the extra promise turns let
  // the banner's own continuation show the dialog, and act applies the state it sets.
  await act(async () => {
    await import('./mp3-secret-dialog.tsx');
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

function renderBannerAlone(): { platform: MemoryPlatform; unmount: () => void } {
  const platform = createMemoryPlatform();
  const { unmount } = render(
    <AppScopeProvider appState={new AppState(platform.preferences)} platform={platform}>
      <ThemeProvider theme={buildTheme(false, 'en')}>
        <L10nProvider languageCode="en">
          <SecurityBanner message={message} />
        </L10nProvider>
      </ThemeProvider>
    </AppScopeProvider>,
  );
  return { platform, unmount };
}
