// Writes the themes' colour table. Rerun after a change to the seeds or the strength tones:
//   npx tsx scripts/generate-theme-colors.ts
import { writeFileSync } from 'node:fs';
import { computeThemeColors, themeColorsModule } from '../src/ui/theme-colors-source.ts';

writeFileSync(
  new URL('../src/ui/theme-colors.generated.ts', import.meta.url),
  themeColorsModule(computeThemeColors()),
);
