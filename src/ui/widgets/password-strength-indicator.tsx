import { Box, LinearProgress, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { memo } from 'react';
import { Validators } from '../../core/passwords/validators.ts';
import { useL10n } from '../app-context.tsx';
import { themeColors } from '../theme-colors.generated.ts';

/**
 * The band colour, by the same thresholds as the strength label: red, orange, light green and
 * dark green, in tones that read at 4.5:1 on the theme's surface.
 */
export function strengthColor(strength: number, dark = false): string {
  const band = strength < 0.3 ? 0 : strength < 0.6 ? 1 : strength < 0.8 ? 2 : 3;
  return themeColors[dark ? 'dark' : 'light'].strength[band] ?? '';
}

export const PasswordStrengthIndicator = memo(function PasswordStrengthIndicator(props: {
  password: string;
}) {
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
        // The text under it says the same: read once.
        aria-hidden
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
});
