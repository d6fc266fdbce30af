// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { createElement, useSyncExternalStore } from 'react';
import { expect, test } from 'vitest';
import { createMemoryPlatform } from '../platform/memory/index.ts';
import { AppState } from './app-state.ts';

/**
 * Re-renders on the version number, not on the settings: the text is read from `state` during
 * render, so a setting that changed without a new version would stay unseen.
 */
function Language({ state }: { state: AppState }) {
  useSyncExternalStore(state.subscribe, state.getVersion);
  return createElement('p', null, `${state.languageCode} ${state.isDarkMode ? 'dark' : 'light'}`);
}

test('a component on useSyncExternalStore shows each setting once its write is done', async () => {
  // React's act() logs a warning unless this global is true.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  const state = new AppState(createMemoryPlatform().preferences);
  render(createElement(Language, { state }));
  expect(screen.getByText('uk light')).toBeTruthy();
  // Awaiting the setter inside act() lets the write, the notification and the render finish before
  // the next line looks.
  await act(() => state.setLanguageCode('en'));
  expect(screen.getByText('en light')).toBeTruthy();
  await act(() => state.toggleDarkMode());
  expect(screen.getByText('en dark')).toBeTruthy();
});
