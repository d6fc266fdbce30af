import { argbFromHex, hexFromArgb, TonalPalette } from '@material/material-color-utilities';
import { Box, LinearProgress, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { Validators } from '../../core/passwords/validators.ts';
import { useL10n } from '../app-context.tsx';

/** Red, orange, light green, dark green: the bands' colour families, weakest first. */
const families = ['#E53935', '#FFA726', '#66BB6A', '#2E7D32'] as const;
/**
 * Tones of each family that read at 4.5:1 or more on the theme's surface; the strongest
 * band sits one step further from the surface than the good one, so the two stay apart.
 */
const tones = { light: [40, 40, 40, 30], dark: [80, 80, 80, 90] } as const;

/** The band colour, by the same thresholds as the strength label. */
export function strengthColor(strength: number, dark = false): string {
  const band = strength < 0.3 ? 0 : strength < 0.6 ? 1 : strength < 0.8 ? 2 : 3;
  const tone = tones[dark ? 'dark' : 'light'][band];
  return hexFromArgb(TonalPalette.fromInt(argbFromHex(families[band])).tone(tone));
}

export function PasswordStrengthIndicator(props: { password: string }) {
  const l10n = useL10n();
  const dark = useTheme().palette.mode === 'dark';
  if (props.password.length === 0) return null;
  const strength = Validators.passwordStrength(props.password);
  const color = strengthColor(strength, dark);
  const text = l10n.strengthText(Validators.passwordStrengthLabel(l10n, strength));
  return (
    <Box sx={{ mt: '4px' }}>
      <LinearProgress
        variant="determinate"
        value={strength * 100}
        aria-label={text}
        sx={{
          height: 4,
          borderRadius: '4px',
          bgcolor: 'action.hover',
          '& .MuiLinearProgress-bar': { bgcolor: color, borderRadius: '4px' },
        }}
      />
      <Typography variant="caption" component="p" sx={{ mt: '2px', color }}>
        {text}
      </Typography>
    </Box>
  );
}
