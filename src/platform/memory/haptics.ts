/*
 * Logs each pulse's strength in call order, repeats included, and vibrates nothing.
 */
import type { Haptics } from '../ports.ts';

export class MemoryHaptics implements Haptics {
  readonly pulses: ('light' | 'medium' | 'heavy')[] = [];

  pulse(strength: 'light' | 'medium' | 'heavy'): void {
    this.pulses.push(strength);
  }
}
