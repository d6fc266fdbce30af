import { Button, CircularProgress } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import type { ReactNode, Ref } from 'react';
import { useL10n } from '../app-context.tsx';

/** The main action of a screen: full width, 48 high; busy shows a spinner and ignores presses. */
export function ActionButton(props: {
  label: string;
  icon: ReactNode;
  onPressed?: () => void;
  isBusy?: boolean;
  color?: string;
  buttonRef?: Ref<HTMLButtonElement>;
}) {
  const l10n = useL10n();
  const theme = useTheme();
  const busy = props.isBusy ?? false;
  const background = props.color ?? theme.palette.primary.main;
  const foreground = theme.palette.primary.contrastText;
  return (
    <Button
      ref={props.buttonRef}
      variant="contained"
      fullWidth
      disableElevation
      disabled={busy || props.onPressed === undefined}
      aria-busy={busy}
      onClick={busy ? undefined : props.onPressed}
      startIcon={
        busy ? (
          <CircularProgress size={20} thickness={(2 / 20) * 44} sx={{ color: foreground }} />
        ) : (
          props.icon
        )
      }
      sx={{
        height: 48,
        borderRadius: '12px',
        textTransform: 'none',
        fontSize: '1rem',
        bgcolor: background,
        color: foreground,
        // A busy button keeps its colours; only a button with no action looks disabled.
        '&.Mui-disabled': busy ? { bgcolor: background, color: foreground } : undefined,
      }}
    >
      {busy ? l10n.processing : props.label}
    </Button>
  );
}
