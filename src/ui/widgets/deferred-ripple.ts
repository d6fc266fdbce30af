import MuiTouchRipple, {
  type TouchRippleActions,
  type TouchRippleProps,
} from '@mui/material/ButtonBase/TouchRipple';
import {
  type ComponentType,
  type RefAttributes,
  type SyntheticEvent,
  useMemo,
  useRef,
} from 'react';

// Typed as a render function, though it is a forwardRef component.
export const TouchRipple = MuiTouchRipple as unknown as ComponentType<
  TouchRippleProps & RefAttributes<TouchRippleActions>
>;

/**
 * The press ripple, started and stopped a task after the events that call for it, in their
 * order. Drawn inside the press, its layout read and its renders doubled the press's task on a
 * slow phone (over 50 ms at a 4× CPU slowdown); the toolkit's own ripple still shows keyboard
 * focus. The button takes `disableTouchRipple`, the handlers, and `<TouchRipple ref={ripple} />`
 * as its last child.
 */
export function useDeferredRipple() {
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
