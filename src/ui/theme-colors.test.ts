/*
 * Fails as soon as the generated colour table differs from a fresh computation, so the two cannot
 * drift apart unnoticed.
 */
import { describe, expect, it } from 'vitest';
import { themeColors } from './theme-colors.generated.ts';
import { computeThemeColors } from './theme-colors-source.ts';

describe('the generated theme colours', () => {
  it('are what the colour library computes from the seeds and tones now', () => {
    // On a failure: npx tsx scripts/generate-theme-colors.ts
    expect(themeColors).toEqual(computeThemeColors());
  });
});
