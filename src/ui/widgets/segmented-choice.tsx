import Check from '@mui/icons-material/Check';
import { Box, ButtonBase } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { type KeyboardEvent, memo, type ReactNode, useRef } from 'react';

export interface SegmentedOption<T extends string> {
  readonly value: T;
  readonly label: string;
  readonly icon: ReactNode;
}

const previousKeys = new Set(['ArrowLeft', 'ArrowUp']);
const nextKeys = new Set(['ArrowRight', 'ArrowDown']);

/**
 * Joined segments with exactly one chosen, as a radio group: Tab stops once, on the chosen
 * segment; the arrows move the choice, as the radio role tells a screen reader. The chosen
 * segment shows a tick in place of its icon. Each segment is named by its own text only, so
 * it is never taken for a field's label.
 */
function SegmentedChoiceView<T extends string>(props: {
  options: readonly SegmentedOption<T>[];
  value: T;
  onChange: (value: T) => void;
  /** The id of the heading that names the group. */
  labelledBy: string;
}) {
  const theme = useTheme();
  const primary = theme.palette.primary.main;
  const segments = useRef<(HTMLButtonElement | null)[]>([]);
  const { options } = props;

  const onKeyDown = (event: KeyboardEvent) => {
    const step = previousKeys.has(event.key) ? -1 : nextKeys.has(event.key) ? 1 : 0;
    if (step === 0) return;
    event.preventDefault();
    const at = options.findIndex((o) => o.value === props.value);
    const next = (at + step + options.length) % options.length;
    const option = options[next];
    if (!option) return;
    props.onChange(option.value);
    segments.current[next]?.focus();
  };

  return (
    <Box
      role="radiogroup"
      aria-labelledby={props.labelledBy}
      onKeyDown={onKeyDown}
      sx={{
        display: 'flex',
        borderRadius: '20px',
        border: `1px solid ${theme.m3.outline}`,
        overflow: 'hidden',
      }}
    >
      {options.map((option, index) => {
        const chosen = option.value === props.value;
        return (
          <ButtonBase
            key={option.value}
            ref={(element: HTMLButtonElement | null) => {
              segments.current[index] = element;
            }}
            role="radio"
            aria-checked={chosen}
            tabIndex={chosen ? 0 : -1}
            onClick={() => {
              if (!chosen) props.onChange(option.value);
            }}
            sx={{
              flex: 1,
              minWidth: 0,
              minHeight: 48,
              gap: 1,
              px: 1.5,
              py: 1,
              textAlign: 'center',
              fontSize: theme.typography.body2.fontSize,
              fontWeight: 500,
              color: chosen ? theme.m3.onSecondaryContainer : theme.palette.text.primary,
              bgcolor: chosen ? theme.m3.secondaryContainer : 'transparent',
              borderLeft: index === 0 ? 'none' : `1px solid ${theme.m3.outline}`,
              '&:hover': { bgcolor: chosen ? undefined : alpha(primary, 0.08) },
              // Inside the group's rounded edge, which clips what is outside it.
              '&.Mui-focusVisible': { outline: `3px solid ${primary}`, outlineOffset: '-3px' },
            }}
          >
            <Box component="span" sx={{ display: 'flex', flexShrink: 0 }} aria-hidden>
              {chosen ? <Check fontSize="small" data-icon="tick" /> : option.icon}
            </Box>
            <Box component="span" sx={{ minWidth: 0, overflowWrap: 'anywhere' }}>
              {option.label}
            </Box>
          </ButtonBase>
        );
      })}
    </Box>
  );
}

/** Redrawn only when its own props change. */
export const SegmentedChoice = memo(SegmentedChoiceView) as typeof SegmentedChoiceView;
