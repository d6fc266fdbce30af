// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory/index.ts';
import { AppState } from '../../services/app-state.ts';
import { AppScopeProvider, L10nProvider } from '../app-context.tsx';
import { buildTheme } from '../theme.ts';
import { AudioRecordPanel } from './audio-record-panel.tsx';

beforeEach(() => {
  // React reads this global to learn that updates are expected inside act, and warns about those
  // made outside it.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  // Only the one-second timer is faked; the message bar and promises run as usual.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});

afterEach(() => {
  // Unmounting comes first, so the panel starts closing while the faked interval functions are
  // still in place.
  cleanup();
  vi.useRealTimers();
});

type Recorded = [string, Uint8Array][];

function renderPanel(language: 'en' | 'uk', platform: MemoryPlatform = createMemoryPlatform()) {
  const recorded: Recorded = [];
  const view = (enabled: boolean) => (
    <AppScopeProvider appState={new AppState(platform.preferences)} platform={platform}>
      <ThemeProvider theme={buildTheme(false, language)}>
        <L10nProvider languageCode={language}>
          <AudioRecordPanel
            enabled={enabled}
            onRecorded={(name, bytes) => recorded.push([name, bytes])}
          />
        </L10nProvider>
      </ThemeProvider>
    </AppScopeProvider>
  );
  const result = render(view(true));
  return {
    ...result,
    platform,
    mic: platform.microphone,
    recorded,
    // Draws the same tree with another flag: the element types match, so the mounted panel keeps
    // its state and its recorder, and a running recording survives the change.
    setEnabled: (enabled: boolean) => result.rerender(view(enabled)),
  };
}

/** A gate the memory microphone waits at until it is opened. */
function gate(platform: MemoryPlatform): () => Promise<void> {
  // The promise's executor runs synchronously, so this placeholder is already replaced by the real
  // resolver when gate returns.
  let open = () => {};
  platform.microphone.hold = new Promise<void>((resolve) => {
    open = resolve;
  });
  return async () => {
    // The hold is cleared before the waiting call is let go, so later microphone calls pass
    // freely. The async act then lets the steps behind the promise finish and draw before the test
    // goes on.
    platform.microphone.hold = null;
    await act(async () => open());
  };
}

/**
 * getByRole throws unless exactly one button has the name, so each lookup also checks which of the
 * two buttons, record or stop, is on show.
 */
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

async function tap(name: string): Promise<void> {
  // The async act waits for pending promise steps too: without a gate, a tap returns with the
  // start or stop completed and drawn.
  await act(async () => {
    fireEvent.click(button(name));
  });
}

describe('AudioRecordPanel', () => {
  it('goes through idle, starting, recording and stopping, then hands the recording on', async () => {
    const { platform, recorded } = renderPanel('en');
    expect(button('Record Audio').disabled).toBe(false);

    let release = gate(platform);
    await tap('Record Audio');
    // The panel turns busy before it awaits the recorder and turns to recording only afterwards,
    // so the old label is still there, disabled.
    expect(button('Record Audio').disabled).toBe(true);
    await release();

    expect(screen.getByRole('timer').textContent).toBe('Recording… 00:00');
    expect(button('Stop').disabled).toBe(false);
    // The platform's clock and the faked interval are separate, so both are moved by the same
    // second.
    platform.clock.advanceMillis(1000);
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.getByRole('timer').textContent).toBe('Recording… 00:01');

    release = gate(platform);
    await tap('Stop');
    expect(button('Stop').disabled).toBe(true);
    // The bytes are handed on only after the service's stop has resolved, and the gate still holds
    // that back.
    expect(recorded).toEqual([]);
    await release();

    expect(button('Record Audio').disabled).toBe(false);
    expect(recorded).toEqual([
      ['recording_2025-03-14T09-26-54.m4a', platform.microphone.recording],
    ]);
  });

  it.each([
    ['en', 'Failed to record audio: Microphone access denied', 'Record Audio'],
    ['uk', 'Не вдалося записати аудіо: Доступ до мікрофона заборонено', 'Записати аудіо'],
  ] as const)(
    'stays idle with the refusal in the message bar (%s)',
    async (language, text, label) => {
      const { mic } = renderPanel(language);
      // The refusal comes from the prompt raised by the tap, so it surfaces as a failed start; its
      // code is turned into the localized text and wrapped in the general failure message.
      mic.permission = 'prompt';
      mic.answer = 'denied';
      await tap(label);
      // renderPanel passes no showMessage, so the text has to appear in the panel's own bar.
      expect(screen.getByText(text)).toBeTruthy();
      expect(button(label).disabled).toBe(false);
      expect(screen.queryByRole('timer')).toBeNull();
    },
  );

  // Covers the ways a failure becomes text: a recorder code with a localized text, a code shown as
  // it is, and any other error through String(), which puts its name first, as in "Error: encoder
  // broke".
  it.each([
    [
      'no microphone',
      'start',
      (p: MemoryPlatform) => {
        p.microphone.present = false;
      },
      'Failed to record audio: No microphone found',
    ],
    [
      'another failure',
      'start',
      (p: MemoryPlatform) => {
        p.microphone.startFailure = new Error('encoder broke');
      },
      'Failed to record audio: Error: encoder broke',
    ],
    [
      'an empty recording',
      'stop',
      (p: MemoryPlatform) => {
        p.microphone.recording = new Uint8Array(0);
      },
      'Failed to record audio: empty_recording',
    ],
    [
      'a failed stop',
      'stop',
      (p: MemoryPlatform) => {
        p.microphone.stopFailure = new DOMException(
          'The quota has been exceeded.',
          'QuotaExceededError',
        );
      },
      'Failed to record audio: QuotaExceededError: The quota has been exceeded.',
    ],
  ])('shows %s after the prefix and returns to idle', async (_, when, arrange, text) => {
    const { platform, recorded } = renderPanel('en');
    // Stop cases need a healthy recording under way before the fault is arranged.
    if (when === 'stop') await tap('Record Audio');
    arrange(platform);
    await tap(when === 'stop' ? 'Stop' : 'Record Audio');
    expect(screen.getByText(text)).toBeTruthy();
    expect(button('Record Audio').disabled).toBe(false);
    // A failed stop also ends the recording state, but skips the hand-over.
    expect(recorded).toEqual([]);
  });

  it('cannot start while disabled but stops a running recording', async () => {
    const { mic, setEnabled, recorded } = renderPanel('en');
    setEnabled(false);
    expect(button('Record Audio').disabled).toBe(true);
    setEnabled(true);
    await tap('Record Audio');
    // Only starting checks the enabled flag, so the stop button stays usable and the recording is
    // still handed on.
    setEnabled(false);
    expect(button('Stop').disabled).toBe(false);
    await tap('Stop');
    expect(recorded).toHaveLength(1);
    expect(button('Record Audio').disabled).toBe(true);
    // Starts are summed over all recorders, so a second start would be counted even if it came
    // from a new recorder.
    expect(mic.recorders.flatMap((r) => r.starts)).toHaveLength(1);
  });

  it('two taps before the next draw start one recording, and two stops hand on one', async () => {
    const { mic, recorded } = renderPanel('en');
    // Both clicks share one act, so the button is not yet drawn as disabled at the second. What
    // refuses it is the busy flag, set synchronously by the first click before anything is
    // awaited.
    await act(async () => {
      fireEvent.click(button('Record Audio'));
      fireEvent.click(button('Record Audio'));
    });
    expect(mic.recorders.flatMap((r) => r.starts)).toHaveLength(1);
    await act(async () => {
      fireEvent.click(button('Stop'));
      fireEvent.click(button('Stop'));
    });
    expect(recorded).toHaveLength(1);
    // The refused stop returns silently; it must not reach the recorder and come back as a failure
    // message.
    expect(screen.queryByText(/^Failed to record audio/)).toBeNull();
  });

  it('leaving while recording releases the microphone and hands nothing on', async () => {
    const { mic, platform, recorded, unmount } = renderPanel('en');
    await tap('Record Audio');
    expect(mic.inUse()).toBe(true);
    // Closing starts the service's disposal without waiting for it, so the unmount runs in an
    // async act that lets the release finish before the checks.
    await act(async () => unmount());
    expect(mic.inUse()).toBe(false);
    expect(mic.recorders.every((r) => r.disposed)).toBe(true);
    // An abandoned recording must not leave a temporary file behind either.
    expect(await platform.temporaryDirectory.list('')).toEqual([]);
    expect(recorded).toEqual([]);
  });
});
