import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import KeyOutlined from '@mui/icons-material/KeyOutlined';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  InputAdornment,
  LinearProgress,
  Snackbar,
  TextField,
  Typography,
} from '@mui/material';
import { useTheme } from '@mui/material/styles';
import {
  memo,
  type ReactNode,
  type Ref,
  startTransition,
  useEffect,
  useId,
  useRef,
  useState,
} from 'react';
import { createPortal } from 'react-dom';
import { useAppStateOnce, useL10n, usePlatform } from '../app-context.tsx';
import { type LeaveQuestion, useLeaveGuard } from '../navigation.tsx';
import { ProgressValue, useFollowed, useViewModel, type ViewModel } from '../view-model.ts';
import { ActionButton } from '../widgets/action-button.tsx';
import { FilePickerBox } from '../widgets/file-picker-box.tsx';
import { KeyfileNotesLines } from '../widgets/keyfile-notes.tsx';
import type { PickedView } from './picked-inputs.ts';
import type { PickedIntents } from './pipeline-parts.ts';
import { MessageQueue, type ScreenDeps, wholePercent } from './screen-deps.ts';
import type { LeaveRisk, RunView } from './screen-run.ts';

/**
 * One screen state per visit, told when the screen is on show and when it is gone, with the
 * view rebuilt at each of its notifications.
 */
export function useScreenModel<T extends ViewModel<unknown>>(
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

/**
 * Nothing is lost without a word: Back (the app's or the browser's) while a run goes asks
 * whether to stop it, and with a result neither saved nor shared whether to discard it
 * (`unkeptText` says which result); closing or reloading the tab meanwhile gets the browser's
 * own warning, and only then.
 */
export function useLeaveQuestion(
  model: {
    readonly snapshot: { readonly leaveRisk: LeaveRisk | undefined };
    readonly parts: { readonly cancel: () => void };
  },
  unkeptText: (l10n: ReturnType<typeof useL10n>) => string,
): void {
  const l10n = useL10n();
  const risk = model.snapshot.leaveRisk;
  useEffect(() => {
    if (risk === undefined) return;
    const warn = (event: BeforeUnloadEvent) => {
      event.preventDefault();
      // Older browsers ask only when a return value is set.
      event.returnValue = '';
    };
    window.addEventListener('beforeunload', warn);
    return () => window.removeEventListener('beforeunload', warn);
  }, [risk]);
  useLeaveGuard((): LeaveQuestion | null => {
    const asked: LeaveRisk | undefined = model.snapshot.leaveRisk;
    if (asked === undefined) return null;
    const texts =
      asked === 'run'
        ? {
            title: l10n.stopRunTitle,
            text: l10n.stopRunText,
            leave: l10n.stopRunAction,
            stay: l10n.keepRunningAction,
          }
        : {
            title: l10n.discardResultTitle,
            text: unkeptText(l10n),
            leave: l10n.discardAction,
            stay: l10n.stayAction,
          };
    return {
      ask: (close) => <LeaveDialog {...texts} onAnswer={close} />,
      // Stopping is Cancel: the worker ends, and nothing is recorded or kept.
      beforeLeaving: () => {
        if (asked === 'run') model.parts.cancel();
      },
    };
  });
}

function LeaveDialog(props: {
  title: string;
  text: string;
  leave: string;
  stay: string;
  onAnswer: (leave: boolean) => void;
}) {
  const titleId = useId();
  const textId = useId();
  return (
    <Dialog
      open
      onClose={() => props.onAnswer(false)}
      aria-labelledby={titleId}
      aria-describedby={textId}
    >
      <DialogTitle id={titleId}>{props.title}</DialogTitle>
      <DialogContent>
        <DialogContentText id={textId}>{props.text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.onAnswer(true)}>{props.leave}</Button>
        {/* The answer that loses nothing has the focus. */}
        <Button onClick={() => props.onAnswer(false)} variant="contained" autoFocus>
          {props.stay}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

// Made once: a new icon element at each draw would redraw the box it is given to.
const keyfileIcon = <KeyOutlined />;

/** The key file box of both screens, with the notes on the file picked. */
export function KeyfileBox(props: { view: PickedView; picked: PickedIntents }) {
  const l10n = useL10n();
  const { view, picked } = props;
  return (
    <>
      <FilePickerBox
        label={l10n.selectKeyFile}
        icon={keyfileIcon}
        fileName={view.keyfileName}
        fileSize={view.keyfileSize}
        detail={view.keyfileFingerprint}
        onPicked={picked.onKeyfilePicked}
        reading={view.readingKeyfile}
        onReading={picked.onReadingKeyfile}
        onRejected={picked.onFileTooLarge}
        onSeveralDropped={picked.onSeveralDropped}
      />
      <KeyfileNotesLines notes={view.keyfileNotes} />
    </>
  );
}

/** A password field with its eye button. */
export const PasswordField = memo(function PasswordField(props: {
  label: string;
  value: string;
  obscured: boolean;
  onChange: (text: string) => void;
  onToggle: () => void;
  /** Enter in the field: the screen's main action. */
  onEnter?: () => void;
  /** Takes the focus when this turns true: at once, or once a file handed over is read. */
  autoFocus?: boolean;
  /** The message that makes the field invalid, by its element's id, while it shows. */
  invalidBy?: string;
}) {
  const l10n = useL10n();
  const invalid = props.invalidBy !== undefined;
  const input = useRef<HTMLInputElement>(null);
  // The field's focused look is ours, not the toolkit's: its own blur redraws the field inside
  // the tap that took the focus away (a file box, a button), a good part of that tap's task on
  // a slow phone. Gaining the focus shows at once; losing it is drawn as a transition, and the
  // blur goes no further than the field, so the toolkit never hears of it.
  const [focused, setFocused] = useState(false);
  useEffect(() => {
    if (props.autoFocus) input.current?.focus();
  }, [props.autoFocus]);
  useEffect(() => {
    const field = input.current;
    if (!field) return;
    const blurred = (event: FocusEvent) => {
      event.stopPropagation();
      startTransition(() => setFocused(false));
    };
    field.addEventListener('focusout', blurred);
    return () => field.removeEventListener('focusout', blurred);
  }, []);
  return (
    <TextField
      label={props.label}
      inputRef={input}
      focused={focused}
      onFocus={() => setFocused(true)}
      value={props.value}
      type={props.obscured ? 'password' : 'text'}
      onChange={(event) => props.onChange(event.target.value)}
      onKeyDown={(event) => {
        if (event.key !== 'Enter' || event.nativeEvent.isComposing || !props.onEnter) return;
        event.preventDefault();
        props.onEnter();
      }}
      fullWidth
      autoComplete="off"
      error={invalid}
      slotProps={{
        htmlInput: {
          spellCheck: false,
          autoCapitalize: 'off',
          'aria-invalid': invalid,
          'aria-describedby': props.invalidBy,
        },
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
});

/**
 * The main button with what it shows below: the progress and, once the run has taken a moment,
 * Cancel while it is busy; the error box when the last run or check failed; and the result
 * (`children`) after a success. When a press ends, its error or result is scrolled into sight
 * and takes the focus, so it is seen and read out; a cancelled run gives the focus back to the
 * button.
 */
export function RunControls(props: {
  model: {
    readonly snapshot: Pick<RunView<unknown>, 'busy' | 'cancellable' | 'error' | 'outcome'> & {
      readonly working: boolean;
    };
    readonly parts: { readonly progress: ProgressValue; readonly cancel: () => void };
  };
  label: string;
  icon: ReactNode;
  onRun: () => void;
  /** Lines under the error, when the failure has them. */
  errorDetails?: readonly string[];
  /** The error box's element id, for the fields it speaks of. */
  errorId?: string;
  /** The result of the last run, shown under the button while it stands. */
  result?: { readonly box: ReactNode; readonly actions?: ReactNode };
  /**
   * A result of the screen's kind, with any values, drawn off the page for its styles alone;
   * made once per theme and language, as it is drawn again whenever it changes.
   */
  resultAhead?: { readonly box: ReactNode; readonly actions?: ReactNode };
}) {
  const l10n = useL10n();
  const { model } = props;
  const { working, busy, cancellable, error, outcome } = model.snapshot;
  const buttonRef = useRef<HTMLButtonElement>(null);
  const errorRef = useRef<HTMLDivElement>(null);
  const resultRef = useRef<HTMLDivElement>(null);
  const resultBoxRef = useRef<HTMLDivElement>(null);

  // biome-ignore lint/correctness/useExhaustiveDependencies: once per ended press
  useEffect(() => {
    if (!outcome) return;
    if (outcome.kind === 'cancelled') {
      buttonRef.current?.focus();
      return;
    }
    const region = outcome.kind === 'result' ? resultRef.current : errorRef.current;
    const target = outcome.kind === 'result' ? resultBoxRef.current : errorRef.current;
    if (!region || !target) return;
    const smooth = !window.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
    region.scrollIntoView?.({ block: 'nearest', behavior: smooth ? 'smooth' : 'auto' });
    target.focus({ preventScroll: true });
  }, [outcome?.id]);

  return (
    <>
      <ActionButton
        buttonRef={buttonRef}
        label={props.label}
        icon={props.icon}
        isBusy={working}
        onPressed={props.onRun}
      />
      {busy && <ProgressLine source={model.parts.progress} />}
      {busy && cancellable && (
        <Button variant="outlined" onClick={model.parts.cancel} sx={{ textTransform: 'none' }}>
          {l10n.cancel}
        </Button>
      )}
      {error !== undefined && (
        <ErrorBox
          id={props.errorId}
          boxRef={errorRef}
          message={error}
          details={props.errorDetails}
        />
      )}
      {props.result && (
        // Scrolled to as one, so the buttons under the box are in sight with it.
        <Box ref={resultRef} sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
          <Box ref={resultBoxRef} tabIndex={-1} sx={{ borderRadius: '10px' }}>
            {props.result.box}
          </Box>
          {props.result.actions}
        </Box>
      )}
      {props.resultAhead && <RunStylesAhead label={props.label} result={props.resultAhead} />}
    </>
  );
}

/**
 * What a run shows later (the busy button, the progress, Cancel, the error box, the result and
 * a message bar), drawn once off the page a moment after the screen is: the toolkit writes their
 * styles then. Written in the middle of a run, each new rule made the browser restyle the whole
 * screen in that frame, the longest task of a press or a save on a slow phone.
 */
const RunStylesAhead = memo(function RunStylesAhead(props: {
  label: string;
  result: { readonly box: ReactNode; readonly actions?: ReactNode };
}) {
  const [target, setTarget] = useState<HTMLElement | null>(null);
  const [parts] = useState(() => {
    const messageQueue = new MessageQueue();
    messageQueue.add(' ', { label: ' ', run: () => undefined });
    return {
      model: {
        snapshot: { working: true, busy: true, cancellable: true, error: ' ', outcome: undefined },
        parts: { progress: new ProgressValue(), cancel: () => undefined },
      },
      messageQueue,
    };
  });
  useEffect(() => {
    // After the screen's own first frame, whose styles come first.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => startTransition(() => setTarget(document.createElement('div'))));
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);
  if (!target) return null;
  // A node never put in the document: nothing of it is seen, laid out or read out.
  return createPortal(
    <>
      <RunControls
        model={parts.model}
        label={props.label}
        icon={null}
        onRun={() => undefined}
        errorDetails={[' ']}
        result={props.result}
      />
      <MessageBars queue={parts.messageQueue} />
    </>,
    target,
  );
});

/**
 * The bar under the main button while an operation runs, with its whole percentage; it alone
 * follows the progress store.
 */
export function ProgressLine(props: { source: ProgressValue }) {
  const l10n = useL10n();
  const { source } = props;
  const progress = useFollowed(source, () => source.value);
  const percent = l10n.percentText(wholePercent(progress));
  return (
    <Box>
      <LinearProgress
        variant="determinate"
        value={Math.min(100, Math.max(0, progress * 100))}
        aria-label={percent}
      />
      <Typography variant="caption" component="p" sx={{ textAlign: 'center', mt: 0.5 }}>
        {percent}
      </Typography>
    </Box>
  );
}

/** How long a bar shows: longer when it has an action, so the keyboard can reach it. */
const messageShownMs = 4000;
const messageWithActionShownMs = 8000;

/**
 * The screen's message bars, one at a time at the bottom, each with at most one action. A bar
 * stays while it holds the focus or the pointer, and closes its time after they leave.
 */
export function MessageBars(props: { queue: MessageQueue }) {
  const messageQueue = props.queue;
  const queued = useFollowed(messageQueue, () => messageQueue.messages[0]);
  // A bar mounts once the frame with what led to it is drawn, hidden, and grows in a frame
  // later: its entrance reads the layout, which is then its own alone.
  const current = useAfterNextFrame(queued);
  const entering = useAfterNextFrame(current);
  // The message being closed runs its exit transition; then the next one shows.
  const [closedId, setClosedId] = useState<number | null>(null);
  const [held, setHeld] = useState(false);
  // What had the focus when the bar showed (the button that led to it): the action hands the
  // focus back there before the bar goes, so a dialog the action opens can return it there.
  const opener = useRef<Element | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: once per message shown
  useEffect(() => {
    opener.current = document.activeElement;
  }, [current?.id]);
  if (!current || current !== queued) return null;
  const open = current.id !== closedId;
  const close = () => {
    setClosedId(current.id);
    // A bar closed before it grew in has no exit to wait for.
    if (entering !== current) messageQueue.remove(current.id);
  };
  return (
    <Snackbar
      key={current.id}
      open={open}
      autoHideDuration={held ? null : current.action ? messageWithActionShownMs : messageShownMs}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway') close();
      }}
      onFocus={() => setHeld(true)}
      onBlur={(event) => {
        if (!event.currentTarget.contains(event.relatedTarget)) setHeld(false);
      }}
      slotProps={{
        transition: {
          in: open && entering === current,
          onExited: () => {
            setHeld(false);
            messageQueue.remove(current.id);
          },
        },
      }}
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
              const back = opener.current;
              if (back instanceof HTMLElement && back.isConnected) back.focus();
              close();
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
 * `value` once a frame has been drawn since it came: a bar that arrives with a run's result
 * comes in after the result is on screen. Mounted in the same commit, the bar's entrance read
 * the layout of the whole new screen and made one task of both, long on a slow phone.
 */
function useAfterNextFrame<T>(value: T): T | undefined {
  const [drawn, setDrawn] = useState<T | undefined>(undefined);
  useEffect(() => {
    // Nothing is kept of a message gone: its action may hold a result's bytes.
    if (value === undefined) {
      setDrawn(undefined);
      return;
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The frame callback runs before that frame is drawn; the timeout, once it has been.
    // Drawn as a transition, in slices: the toolkit's bar is a deep tree, whose first drawing
    // in a tab also writes its styles, over 50 ms at once on a slow phone.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => startTransition(() => setDrawn(() => value)));
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [value]);
  return drawn;
}

/**
 * The error box of both screens: the error icon and the message on the error container, with
 * lines of ours under the message where the failure has them.
 */
export function ErrorBox(props: {
  message: string;
  details?: readonly string[];
  id?: string;
  boxRef?: Ref<HTMLDivElement>;
}) {
  const theme = useTheme();
  return (
    <Box
      id={props.id}
      ref={props.boxRef}
      tabIndex={-1}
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
      <ErrorOutline sx={{ color: theme.palette.error.main, flexShrink: 0 }} aria-hidden />
      <Box sx={{ minWidth: 0, overflowWrap: 'anywhere' }}>
        <Typography variant="body2" sx={{ color: 'text.primary' }}>
          {props.message}
        </Typography>
        {props.details?.map((line) => (
          <Typography key={line} variant="body2" sx={{ color: 'text.primary', mt: 0.5 }}>
            {line}
          </Typography>
        ))}
      </Box>
    </Box>
  );
}
