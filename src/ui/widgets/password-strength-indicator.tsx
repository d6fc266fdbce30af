import { Box, LinearProgress, Typography } from '@mui/material';
import { Validators } from '../../core/passwords/validators.ts';
import { useL10n } from '../app-context.tsx';

/** The band colour, by the same thresholds as the strength label. */
export function strengthColor(strength: number): string {
  if (strength < 0.3) return '#E53935';
  if (strength < 0.6) return '#FFA726';
  if (strength < 0.8) return '#66BB6A';
  return '#2E7D32';
}

export function PasswordStrengthIndicator(props: { password: string }) {
  const l10n = useL10n();
  if (props.password.length === 0) return null;
  const strength = Validators.passwordStrength(props.password);
  const color = strengthColor(strength);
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
