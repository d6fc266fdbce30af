import { Button, CircularProgress } from '@mui/material';
import MuiTouchRipple, {
  type TouchRippleActions,
  type TouchRippleProps,
} from '@mui/material/ButtonBase/TouchRipple';
import { useTheme } from '@mui/material/styles';
import {
  type ComponentType,
  type ReactNode,
  type Ref,
  type RefAttributes,
  type SyntheticEvent,
  useMemo,
  useRef,
} from 'react';
import { useL10n } from '../app-context.tsx';

// Typed as a render function, though it is a forwardRef component.
const TouchRipple = MuiTouchRipple as unknown as ComponentType<
  TouchRippleProps & RefAttributes<TouchRippleActions>
>;

/**
 * The press ripple, started and stopped a task after the events that call for it, in their
 * order. Drawn inside the press, its layout read and its renders doubled the press's task on a
 * slow phone (over 50 ms at a 4× CPU slowdown); the toolkit's own ripple still shows keyboard
 * focus.
 */
function useDeferredRipple() {
  const ripple = useRef<TouchRippleActions>(null);
  const handlers = useMemo(() => {
    const later = (action: 'start' | 'stop') => (event: SyntheticEvent) => {
      setTimeout(() => ripple.current?.[action](event));
    };
    const [start, stop] = [later('start'), later('stop')];
    return {
      onMouseDown: start,
      onTouchStart: start,
      onMouseUp: stop,
      onMouseLeave: stop,
      onTouchEnd: stop,
      onTouchMove: stop,
      onDragLeave: stop,
      onContextMenu: stop,
      onBlur: stop,
    };
  }, []);
  return { ripple, handlers };
}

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
