import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import {
  Box,
  Button,
  IconButton,
  InputAdornment,
  LinearProgress,
  Snackbar,
  TextField,
  Typography,
} from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { type ReactNode, useRef, useState } from 'react';
import { useAppStateOnce, useL10n, usePlatform } from '../app-context.tsx';
import { useViewModel } from '../view-model.ts';
import { ActionButton } from '../widgets/action-button.tsx';
import type { PipelineScreenModel } from './pipeline-screen-model.ts';
import {
  type ScreenDeps,
  type ScreenEncryptionResult,
  type ScreenModel,
  wholePercent,
} from './screen-model.ts';

/**
 * One screen state per visit, told when the screen is on show and when it is gone, with the
 * view rebuilt at each of its notifications.
 */
export function useScreenModel<T extends ScreenModel>(
  create: (deps: ScreenDeps) => T,
  pipeline: ScreenDeps['createPipeline'],
): T {
  const l10n = useL10n();
  const platform = usePlatform();
  const appState = useAppStateOnce();
  const l10nRef = useRef(l10n);
  l10nRef.current = l10n;
  return useViewModel(() =>
    create({ platform, appState, l10n: () => l10nRef.current, createPipeline: pipeline }),
  );
}

/** A password field with its eye button. */
export function PasswordField(props: {
  label: string;
  value: string;
  obscured: boolean;
  onChange: (text: string) => void;
  onToggle: () => void;
  autoFocus?: boolean;
}) {
  const l10n = useL10n();
  return (
    <TextField
      label={props.label}
      autoFocus={props.autoFocus}
      value={props.value}
      type={props.obscured ? 'password' : 'text'}
      onChange={(event) => props.onChange(event.target.value)}
      fullWidth
      autoComplete="off"
      slotProps={{
        htmlInput: { spellCheck: false, autoCapitalize: 'off' },
        input: {
          endAdornment: (
            <InputAdornment position="end">
              <IconButton
                edge="end"
                aria-label={props.obscured ? l10n.showPassword : l10n.hidePassword}
                onClick={props.onToggle}
              >
                {props.obscured ? <VisibilityOff /> : <Visibility />}
              </IconButton>
            </InputAdornment>
          ),
        },
      }}
    />
  );
}

/**
 * The main button with what it shows below: the progress while the run is busy, and the error
 * box when the last run or check failed.
 */
export function RunControls(props: {
  model: Pick<PipelineScreenModel<ScreenEncryptionResult>, '_isBusy' | '_progress' | '_error'>;
  label: string;
  icon: ReactNode;
  onRun: () => void;
  /** A second line under the error, when the failure has one. */
  errorDetail?: string;
}) {
  const { _isBusy: busy, _progress: progress, _error: error } = props.model;
  return (
    <>
      <ActionButton
        label={props.label}
        icon={props.icon}
        isBusy={busy}
        onPressed={busy ? undefined : props.onRun}
      />
      {busy && <ProgressLine progress={progress} />}
      {error !== undefined && <ErrorBox message={error} detail={props.errorDetail} />}
    </>
  );
}

/** The bar under the main button while an operation runs, with its whole percentage. */
export function ProgressLine(props: { progress: number }) {
  const l10n = useL10n();
  const percent = l10n.percentText(wholePercent(props.progress));
  return (
    <Box>
      <LinearProgress
        variant="determinate"
        value={Math.min(100, Math.max(0, props.progress * 100))}
        aria-label={percent}
      />
      <Typography variant="caption" component="p" sx={{ textAlign: 'center', mt: 0.5 }}>
        {percent}
      </Typography>
    </Box>
  );
}

/** The screen's message bars, one at a time at the bottom, each with at most one action. */
export function MessageBars(props: { model: ScreenModel }) {
  const current = props.model.messages[0];
  // The message being closed runs its exit transition; then the next one shows.
  const [closedId, setClosedId] = useState<number | null>(null);
  if (!current) return null;
  return (
    <Snackbar
      key={current.id}
      open={current.id !== closedId}
      autoHideDuration={4000}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway') setClosedId(current.id);
      }}
      slotProps={{ transition: { onExited: () => props.model.dismissMessage(current.id) } }}
      message={current.text}
      // A long name must neither push the action off the screen nor grow the bar past it.
      sx={{
        maxWidth: 'calc(100vw - 16px)',
        '& .MuiSnackbarContent-message': {
          minWidth: 0,
          overflowWrap: 'anywhere',
          display: '-webkit-box',
          WebkitLineClamp: 4,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        },
        '& .MuiSnackbarContent-action': { flexShrink: 0 },
      }}
      action={
        current.action && (
          <Button
            color="inherit"
            size="small"
            onClick={() => {
              setClosedId(current.id);
              current.action?.run();
            }}
          >
            {current.action.label}
          </Button>
        )
      }
    />
  );
}

/**
 * The error box of both screens: the error icon and the message on the error container, with
 * an optional second line under the message.
 */
export function ErrorBox(props: { message: string; detail?: string }) {
  const theme = useTheme();
  return (
    <Box
      role="alert"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        p: 1.5,
        borderRadius: '8px',
        bgcolor: theme.m3.errorContainer,
      }}
    >
      <ErrorOutline sx={{ color: theme.palette.error.main }} aria-hidden />
      <Box>
        <Typography variant="body2" sx={{ color: 'text.primary' }}>
          {props.message}
        </Typography>
        {props.detail !== undefined && (
          <Typography variant="body2" sx={{ color: 'text.primary', mt: 0.5 }}>
            {props.detail}
          </Typography>
        )}
      </Box>
    </Box>
  );
}
