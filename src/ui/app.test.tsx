// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../platform/memory/index.ts';
import { AppState } from '../services/app-state.ts';
import { QuorvaneApp } from './app.tsx';
import { AppScopeProvider } from './app-context.tsx';
import { rootNavigatorKey } from './navigation.tsx';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

afterEach(cleanup);

function themeColor(): string | null {
  return document.querySelector('meta[name="theme-color"]')?.getAttribute('content') ?? null;
}

describe('QuorvaneApp', () => {
  it('applies each setting once its write is done, without remounting the open pages', async () => {
    // The tag has to exist before the render: the app only updates a theme-color tag it finds, and
    // without one themeColor() would give null both before and after the toggle.
    document.head.innerHTML = '<meta name="theme-color" content="">';
    const platform = createMemoryPlatform();
    const appState = new AppState(platform.preferences);
    render(
      <AppScopeProvider appState={appState} platform={platform}>
        <QuorvaneApp />
      </AppScopeProvider>,
    );
    expect(document.documentElement.lang).toBe('uk');
    expect(screen.getByRole('button', { name: 'Зашифрувати файл' })).toBeTruthy();
    // Put on the stack before any setting changes, so that its text still being there after both
    // changes shows the stack kept its state.
    act(() => rootNavigatorKey.push(() => <p>pushed page</p>));
    const light = themeColor();

    // The setter's promise is awaited inside act, so the write and the re-render it causes are
    // finished before the checks below.
    await act(() => appState.setLanguageCode('en'));
    expect(document.documentElement.lang).toBe('en');
    expect(platform.preferences.getString('app_language')).toBe('en');
    await act(() => appState.toggleDarkMode());
    expect(themeColor()).not.toBe(light);
    expect(screen.getByText('pushed page')).toBeTruthy();

    // The home screen was covered while the language changed; its English label shows that it
    // followed as well.
    act(() => rootNavigatorKey.pop());
    expect(await screen.findByRole('button', { name: 'Encrypt file' })).toBeTruthy();
  });
});
