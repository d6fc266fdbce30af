// @vitest-environment jsdom

import { argbFromHex, Contrast, Hct } from '@material/material-color-utilities';
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Profiler, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FileStorage, PickedBlob, PickedFile, Platform } from '../../platform/ports.ts';
import { openStoragePreferenceStore } from '../../platform/storage-preference-store.ts';
import { AppState } from '../../services/app-state.ts';
import { AppScopeProvider, L10nProvider } from '../app-context.tsx';
import { buildTheme, tonalSpotRoles } from '../theme.ts';
import { ActionButton } from './action-button.tsx';
import { FilePickerBox, type FilePickerBoxProps } from './file-picker-box.tsx';
import { PasswordStrengthIndicator, strengthColor } from './password-strength-indicator.tsx';

// Renders the password strength indicator, the action button and the file picker box in jsdom and
// checks their text, roles, focus and callbacks. Each test goes through renderIn, which supplies
// the language, a light theme and a platform with a mocked picker, except the contrast test, which
// works on colours alone. Where order matters, a test keeps the resolve function of a pending
// promise and calls it at the chosen moment. Queries search the whole document, so every tree has
// to be removed before the next test renders.
afterEach(cleanup);

/**
 * A Map behind the shape of web storage. Each call starts empty, so no preference passes from one
 * render to the next.
 */
function memoryStorage() {
  const map = new Map<string, string>();
  return {
    get length() {
      return map.size;
    },
    key: (i: number) => [...map.keys()][i] ?? null,
    // An absent key gives null, as in web storage, while a stored empty string comes back as it
    // is, because ?? replaces only null and undefined.
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, v),
    removeItem: (k: string) => void map.delete(k),
  };
}

/**
 * The defaults are built anew on each call, so a test that passes no picker gets a fresh mock with
 * no recorded calls.
 */
function renderIn(
  language: 'en' | 'uk',
  ui: ReactNode,
  pickFile = vi.fn(),
  more: { pickBlob?: () => Promise<PickedBlob | null>; fileStorage?: FileStorage } = {},
) {
  const preferences = openStoragePreferenceStore(memoryStorage());
  // Only the picker and the file storage are reached by these controls.
  const platform = {
    preferences,
    filePicker: { pickFile, pickBlob: more.pickBlob },
    fileStorage: more.fileStorage,
  } as unknown as Platform;
  // Both the first render and rerenderWith use this wrapper. The element types stay in the same
  // places, so React updates the mounted control and keeps its state instead of mounting a new
  // one.
  const view = (node: ReactNode) => (
    <AppScopeProvider appState={new AppState(preferences)} platform={platform}>
      <ThemeProvider theme={buildTheme(false, language)}>
        <L10nProvider languageCode={language}>{node}</L10nProvider>
      </ThemeProvider>
    </AppScopeProvider>
  );
  const result = render(view(ui));
  return { ...result, rerenderWith: (node: ReactNode) => result.rerender(view(node)) };
}

describe('PasswordStrengthIndicator', () => {
  // Passwords chosen to land exactly on the band edges.
  it.each([
    { password: '!', strength: 0.15, label: 'Strength: Weak' },
    { password: 'aA', strength: 0.3, label: 'Strength: Medium' },
    { password: 'abcdefgH', strength: 0.5, label: 'Strength: Medium' },
    { password: 'abcdefgH1', strength: 0.65, label: 'Strength: Good' },
    { password: 'abcdefghijkL1!', strength: 0.9, label: 'Strength: Strong' },
    { password: 'abcdefghijklmnO1!', strength: 1, label: 'Strength: Strong' },
  ])('rates "$password" as $label', ({ password, strength, label }) => {
    renderIn('en', <PasswordStrengthIndicator password={password} />);
    // Read once, by its text: the bar under it is out of the accessibility tree.
    expect(screen.queryByRole('progressbar')).toBeNull();
    const bar = screen.getByRole('progressbar', { hidden: true });
    // The bar counts in percent, so 0.65 is expected as 65; the close comparison absorbs the
    // rounding error of the multiplication.
    expect(Number(bar.getAttribute('aria-valuenow'))).toBeCloseTo(strength * 100);
    // Turns the hex colour into the form computed styles use: "#1a2b3c" matches as 1a, 2b and 3c,
    // giving "26, 43, 60". The dark argument is left out because renderIn uses the light theme.
    const rgb = strengthColor(strength)
      .match(/\w\w/g)
      ?.map((h) => Number.parseInt(h, 16))
      .join(', ');
    expect(getComputedStyle(screen.getByText(label)).color).toBe(`rgb(${rgb})`);
  });

  // Each band's caption must read on the page in both themes (WCAG 1.4.3), and the four
  // bands must stay told apart, changing exactly at the label's thresholds.
  it.each([false, true])('every band reads at 4.5:1 or more, dark theme %s', (dark) => {
    const surface = argbFromHex(tonalSpotRoles(dark).surface);
    // Each threshold is sampled at its exact value and just below it, with the two ends of the
    // range around them.
    const bands = [0, 0.29999, 0.3, 0.59999, 0.6, 0.79999, 0.8, 1].map((s) =>
      strengthColor(s, dark),
    );
    for (const color of bands) {
      // The contrast is worked out from tone alone, the lightness part of a colour, so hue and
      // chroma do not affect it. Tones 0 and 100 would give the highest ratio, 21.
      const ratio = Contrast.ratioOfTones(
        Hct.fromInt(argbFromHex(color)).tone,
        Hct.fromInt(surface).tone,
      );
      // The second argument is the failure message, so a failing run names the colour.
      expect(ratio, color).toBeGreaterThanOrEqual(4.5);
    }
    // Eight samples must fall into four colours. The next two checks place the first change
    // between 0.29999 and 0.3.
    expect(new Set(bands).size).toBe(4);
    expect(bands[0]).toBe(bands[1]);
    expect(bands[1]).not.toBe(bands[2]);
  });

  it('takes no room for an empty password and speaks Ukrainian when Ukrainian is active', () => {
    const { container } = renderIn('uk', <PasswordStrengthIndicator password="" />);
    expect(container.textContent).toBe('');
    // Removes the empty indicator by hand, since the test renders a second one before afterEach
    // runs.
    cleanup();
    renderIn('uk', <PasswordStrengthIndicator password="aA" />);
    expect(screen.getByText('Складність: Середній')).toBeTruthy();
  });
});

describe('ActionButton', () => {
  it.each([
    { language: 'en', caption: 'Processing...' },
    { language: 'uk', caption: 'Обробка...' },
  ] as const)('ignores presses while busy and reads $caption', ({ language, caption }) => {
    // The button is given an action, so an ignored press can only come from isBusy and not from a
    // missing handler.
    const pressed = vi.fn();
    renderIn(language, <ActionButton label="Go" icon={null} onPressed={pressed} isBusy />);
    const button = screen.getByRole('button', { name: caption });
    // aria-disabled blocks no events by itself: the click does reach the button, and the component
    // has to drop it.
    fireEvent.click(button);
    expect(pressed).not.toHaveBeenCalled();
    // Marked, not disabled: a disabled button would drop the focus of the press that made it busy.
    expect(button.getAttribute('aria-disabled')).toBe('true');
    expect((button as HTMLButtonElement).disabled).toBe(false);
    button.focus();
    expect(document.activeElement).toBe(button);
  });

  it('is enabled exactly when it has an action', () => {
    const pressed = vi.fn();
    const { rerenderWith } = renderIn('en', <ActionButton label="Go" icon={null} />);
    expect((screen.getByRole('button', { name: 'Go' }) as HTMLButtonElement).disabled).toBe(true);
    // The same mounted button gains its action here, so the change from disabled to enabled is
    // covered as well.
    rerenderWith(<ActionButton label="Go" icon={null} onPressed={pressed} />);
    fireEvent.click(screen.getByRole('button', { name: 'Go' }));
    expect(pressed).toHaveBeenCalledOnce();
  });

  // Both start their ripple a task after the press, and must still show it.
  it.each(
    [
      { pointer: 'mouse', down: fireEvent.mouseDown, up: fireEvent.mouseUp },
      { pointer: 'touch', down: fireEvent.touchStart, up: fireEvent.touchEnd },
    ].flatMap((press) => [
      {
        ...press,
        button: 'the main button',
        element: <ActionButton label="Go" icon={null} onPressed={() => {}} />,
      },
      {
        ...press,
        button: 'the file box',
        element: <FilePickerBox label="Go" icon={null} onPicked={() => {}} />,
      },
    ]),
  )('shows the ripple of a $pointer press on $button', async ({ down, up, element }) => {
    renderIn('en', element);
    const button = screen.getByRole('button', { name: 'Go' });
    const ripples = () => button.querySelectorAll('.MuiTouchRipple-ripple').length;
    // One set of coordinates serves both kinds of press: a touch is placed by its touches list, a
    // mouse press by clientX and clientY.
    down(button, { clientX: 5, clientY: 5, touches: [{ clientX: 5, clientY: 5 }] });
    up(button);
    // Real timers run in this file, so the test waits 20 ms for the delayed ripple to start.
    // Exactly one is expected: a press and its release must not start one each.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(ripples()).toBe(1);
  });
});

describe('FilePickerBox', () => {
  // Fills in the required props; those a test passes are spread last and win.
  const box = (props: Partial<FilePickerBoxProps>) => (
    <FilePickerBox label="Select file" icon={null} onPicked={() => {}} {...props} />
  );

  // textContent joins the lines with nothing between them, hence "filea.pdf1.5". The size is 1536
  // / 1024 = 1.5, and it is shown only along with a name.
  it.each([
    {
      name: 'name and size',
      props: { fileName: 'a.pdf', fileSize: 1536 },
      text: 'Select filea.pdf1.5 КБ',
    },
    { name: 'a name alone', props: { fileName: 'a.pdf' }, text: 'Select filea.pdf' },
    { name: 'a size without a name', props: { fileSize: 1536 }, text: 'Select file' },
    { name: 'nothing', props: {}, text: 'Select file' },
  ])('shows the lines for $name', ({ props, text }) => {
    renderIn('en', box(props));
    expect(screen.getByRole('button').textContent).toBe(text);
  });

  // A draw in a blur lands in the task of the press that moved the focus on.
  it('draws nothing when the focus comes and goes', () => {
    const drawn = vi.fn();
    renderIn(
      'en',
      <Profiler id="box" onRender={drawn}>
        {box({})}
      </Profiler>,
    );
    // Forgets the draw of the first mount, so only draws caused by the focus changes count.
    drawn.mockClear();
    const button = screen.getByRole('button');
    for (let i = 0; i < 2; i++) {
      act(() => button.focus());
      act(() => button.blur());
    }
    expect(drawn).not.toHaveBeenCalled();
  });

  it('hands a pick that ends after a rebuild to the newest onPicked, name first', async () => {
    let finish: (file: PickedFile | null) => void = () => {};
    // The pick stays pending until finish is called, which lets the rebuild fall between the click
    // and its result.
    const pickFile = vi.fn(() => new Promise<PickedFile | null>((resolve) => (finish = resolve)));
    const first = vi.fn();
    const newest = vi.fn();
    const { rerenderWith } = renderIn('en', box({ onPicked: first }), pickFile);
    fireEvent.click(screen.getByRole('button'));
    rerenderWith(box({ onPicked: newest }));
    const bytes = new Uint8Array([1, 2, 3]);
    await act(async () => finish({ name: 'n.txt', bytes }));
    expect(first).not.toHaveBeenCalled();
    expect(newest).toHaveBeenCalledWith('n.txt', bytes);
  });

  describe('a file to stream, while the free storage is still being learnt', () => {
    // The picked blob is "abc", 3 bytes long: it fits into 10 free bytes but not into 2. The
    // rejected list holds the expected onRejected arguments, starting with the name, the size and
    // the free bytes.
    const cases = [
      { name: 'fits', free: 10, picked: ['big.mov'], rejected: [] },
      { name: 'is over it', free: 2, picked: [], rejected: ['big.mov', 3, 2, false] },
    ];
    it.each(cases)(
      'opens the picker at once, shows it reading, and takes it once it $name',
      async ({ free, picked, rejected }) => {
        // Does nothing until freeBytes is called and puts its resolve function here, so learnt may
        // be called only after the storage has been asked.
        let learnt: (bytes: number) => void = () => {};
        const available = vi.fn(async () => true);
        const fileStorage: FileStorage = {
          available,
          freeBytes: () => new Promise((resolve) => (learnt = resolve)),
        };
        const pickBlob = vi.fn(async () => ({ name: 'big.mov', blob: new Blob(['abc']) }));
        const reading: string[] = [];
        const endReading = vi.fn();
        const onPickedBlob = vi.fn();
        const onRejected = vi.fn();
        renderIn(
          'en',
          box({
            onPickedBlob,
            onRejected,
            onReading: (name) => {
              reading.push(name);
              // Passes on how many files had been taken or rejected when the reading ended: 1
              // means the hand-over came first, 0 would mean the reading ended too early.
              return () =>
                endReading(onPickedBlob.mock.calls.length + onRejected.mock.calls.length);
            },
          }),
          vi.fn(),
          { pickBlob, fileStorage },
        );
        // A browser opens a picker only while the tap still counts: nothing may be awaited first.
        // The storage is asked a task later, outside the tap's task.
        fireEvent.click(screen.getByRole('button'));
        expect(pickBlob).toHaveBeenCalledOnce();
        expect(available).not.toHaveBeenCalled();
        // Lets the resolved pick run on. The name is then reported as being read, but with the
        // free space unknown the file is not yet handed over.
        await act(async () => {});
        expect(reading).toEqual(['big.mov']);
        expect(onPickedBlob).not.toHaveBeenCalled();
        // Waits for a timer task, by which time the storage has been asked and learnt holds the
        // real resolve function.
        await act(() => new Promise((resolve) => setTimeout(resolve)));
        expect(available).toHaveBeenCalledOnce();
        await act(async () => learnt(free));
        expect(onPickedBlob.mock.calls.map(([name]) => name)).toEqual(picked);
        // In the case that fits there is no call, and the missing entry becomes an empty list to
        // match the table.
        expect(onRejected.mock.calls[0] ?? []).toEqual(rejected);
        // The reading ends after the file was handed on, so a waiting press finds it.
        expect(endReading).toHaveBeenCalledExactlyOnceWith(1);
      },
    );
  });

  // Each pick is a function, so the rejected promise comes into being only when the box calls it
  // and can handle it.
  it.each([
    { name: 'a dismissed picker', pick: () => Promise.resolve(null) },
    { name: 'a failing picker', pick: () => Promise.reject(new Error('unreadable')) },
  ])('leaves everything as it was after $name', async ({ pick }) => {
    const picked = vi.fn();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    renderIn('en', box({ onPicked: picked }), vi.fn(pick));
    // The async act waits until the pick has settled; without it the checks below would pass
    // before the box had seen the result.
    await act(async () => fireEvent.click(screen.getByRole('button')));
    expect(picked).not.toHaveBeenCalled();
    expect(screen.getByRole('button').textContent).toBe('Select file');
    errors.mockRestore();
  });
});
