import type { Haptics } from '../ports.ts';

const pulseMs = { light: 10, medium: 20, heavy: 40 } as const;

export class BrowserHaptics implements Haptics {
  constructor(private readonly _navigator: Navigator) {}

  pulse(strength: 'light' | 'medium' | 'heavy'): void {
    // Absent on iOS and on desktops; a pulse is only a courtesy there.
    if (typeof this._navigator.vibrate === 'function') this._navigator.vibrate(pulseMs[strength]);
  }
}
