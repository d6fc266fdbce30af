import { Button, CircularProgress } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import type { ReactNode, Ref } from 'react';
import { useL10n } from '../app-context.tsx';
import { TouchRipple, useDeferredRipple } from './deferred-ripple.ts';

/**
 * The main action of a screen: full width, 48 high. Busy shows a spinner and ignores presses,
 * but stays focusable (aria-disabled, not disabled), so a press does not drop the focus.
 */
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
  const disabled = !busy && props.onPressed === undefined;
  const { ripple, handlers } = useDeferredRipple();
  return (
    <Button
      ref={props.buttonRef}
      variant="contained"
      fullWidth
      disableElevation
      disableTouchRipple
      {...handlers}
      disabled={disabled}
      aria-disabled={busy || undefined}
      aria-busy={busy}
      onClick={busy ? undefined : props.onPressed}
      startIcon={
        busy ? (
          // The caption says it already: the spinner is decoration.
          <CircularProgress
            size={20}
            thickness={(2 / 20) * 44}
            sx={{ color: foreground }}
            aria-hidden
          />
        ) : (
          props.icon
        )
      }
      sx={{
        minHeight: 48,
        borderRadius: '12px',
        fontSize: '1rem',
        bgcolor: background,
        color: foreground,
        // A busy button keeps its colours and shows no press.
        ...(busy && { cursor: 'progress', '&:hover': { bgcolor: background } }),
      }}
    >
      {busy ? l10n.processing : props.label}
      {!disabled && <TouchRipple ref={ripple} />}
    </Button>
  );
}
