/*
 * Draws the encryption form and ties it to one EncryptScreenState, which holds the input and does
 * the work. Each draw reads the state's snapshot; the controls call the state's handlers, and
 * those rebuild the snapshot for the next draw. The button and the Enter key in both password
 * fields start the same run, and its outcome comes back as a marked field and error, or as a
 * result with save and share buttons. Callbacks, icons and option lists keep their identity
 * between draws, so that typing does not redraw the heavier pieces.
 */
import Autorenew from '@mui/icons-material/Autorenew';
import Check from '@mui/icons-material/Check';
import CheckCircleOutline from '@mui/icons-material/CheckCircleOutlineOutlined';
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import Download from '@mui/icons-material/Download';
import KeyOutlined from '@mui/icons-material/KeyOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import Password from '@mui/icons-material/Password';
import Share from '@mui/icons-material/Share';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Stack,
  Typography,
} from '@mui/material';
import { alpha, type Theme, useTheme } from '@mui/material/styles';
import { memo, type ReactNode, useCallback, useId, useMemo } from 'react';
import { isolatedName } from '../../core/format/file-names.ts';
import { EncryptionMethod } from '../../core/models/encryption-method.ts';
import type { AppLocalizations } from '../../localization/app-localizations.ts';
import type { ReceivedFiles } from '../../platform/ports.ts';
import { useL10n } from '../app-context.tsx';
import { streamedFileLimit } from '../file-limits.ts';
import { rootNavigatorKey } from '../navigation.tsx';
import { ActionButton } from '../widgets/action-button.tsx';
import { AudioRecordPanel } from '../widgets/audio-record-panel.tsx';
import { ChosenFilesList } from '../widgets/chosen-files-list.tsx';
import { FilePickerBox } from '../widgets/file-picker-box.tsx';
import { PasswordStrengthIndicator } from '../widgets/password-strength-indicator.tsx';
import { ScreenFrame } from '../widgets/screen-frame.tsx';
import { SecurityBanner } from '../widgets/security-banner.tsx';
import { SegmentedChoice } from '../widgets/segmented-choice.tsx';
import { ShownName } from '../widgets/shown-name.tsx';
import { EncryptScreenState } from './encrypt-screen-state.ts';
import { selectReceived } from './received-selection.ts';
import { type CryptoPipelineFactory, workerPipeline } from './screen-deps.ts';
import {
  KeyfileBox,
  MessageBars,
  PasswordField,
  RunControls,
  useLeaveQuestion,
  useScreenModel,
} from './screen-parts.tsx';

/** What the record panel is handed: the file handler, and whether a recording may start. */
export interface RecordPanelSlot {
  /**
   * Wired to the same handler as a file picked in memory, so a recording replaces the file chosen
   * before it.
   */
  readonly onRecorded: (name: string, bytes: Uint8Array<ArrayBuffer>) => void;
  /**
   * False while a run is under way, so that no recording starts then.
   */
  readonly enabled: boolean;
  readonly showMessage: (text: string) => void;
}

/**
 * A slot function is called in the middle of EncryptScreen's own draw and is not mounted as a
 * component. Hooks used directly in it would count as that screen's hooks, so it should return an
 * element that holds them, as here.
 */
const defaultRecordPanel = (slot: RecordPanelSlot) => <AudioRecordPanel {...slot} />;

/**
 * Kept outside the component so that useLeaveQuestion gets the same function at each draw. It
 * takes the texts as an argument, so the question follows the current language.
 */
const unkeptEncrypted = (l10n: AppLocalizations) => l10n.discardEncryptedText;

// Made once: a new icon element at each draw would redraw the box it is given to.
const fileIcon = <DescriptionOutlined />;
const lockIcon = <LockOutlined />;
const passwordIcon = <Password fontSize="small" />;
const keyIcon = <KeyOutlined fontSize="small" />;

/**
 * Fills the two handler places of a result drawn before there is anything to save or share.
 */
const noAction = () => undefined;

/** The success box and the result's actions. */
function resultParts(
  l10n: AppLocalizations,
  theme: Theme,
  fileName: string | undefined,
  detail: string | undefined,
  onSave: () => void,
  onShare: () => void,
) {
  // Returned as two pieces, the box and the buttons, because RunControls takes them separately. A
  // name or detail of undefined leaves its line out, while an empty string still draws the line.
  return {
    box: <SuccessBox message={l10n.fileEncrypted} fileName={fileName} detail={detail} />,
    actions: (
      <>
        <ActionButton label={l10n.saveToDownloads} icon={<Download />} onPressed={onSave} />
        <ActionButton
          label={l10n.shareFile}
          icon={<Share />}
          color={theme.palette.secondary.main}
          onPressed={onShare}
        />
      </>
    ),
  };
}

/**
 * Builds a handler for catch that names the failed operation. After it the rejection counts as
 * handled: it reaches the console but not the user.
 */
function logFailure(operation: string) {
  return (error: unknown) => console.error(`${operation} threw an error: `, error);
}

/**
 * Without props it runs as in the app, with the worker pipeline and the real audio panel; tests
 * pass their own pipeline in.
 */
export function EncryptScreen(props: {
  createPipeline?: CryptoPipelineFactory;
  recordPanel?: (slot: RecordPanelSlot) => ReactNode;
  /** A file handed to the app from outside, selected as the screen opens. */
  received?: ReceivedFiles;
}) {
  const l10n = useL10n();
  const theme = useTheme();
  const state = useScreenModel((deps) => {
    // The shared dependencies are extended with the one thing this screen adds: how the 'Open'
    // action after a save is shown.
    const created = new EncryptScreenState({
      ...deps,
      // Goes through the root navigator because the action runs from a message bar, outside any
      // draw. The dialog gets close as its onClose, so dismissing it ends the showDialog call.
      showSavedInfo: (fileName) =>
        void rootNavigatorKey.showDialog<void>((close) => (
          <SavedInfoDialog fileName={fileName} onClose={() => close()} />
        )),
    });
    // Started but not awaited, so the screen can be drawn while the files are still being taken
    // in. The size limit is passed along because onSourcesChosen checks no sizes of its own when
    // it gets several files.
    void selectReceived(
      props.received,
      created.parts.picked,
      created.onFileBlobPicked,
      streamedFileLimit(deps.platform.fileStorage, 'file'),
      created.onSourcesChosen,
    );
    return created;
  }, props.createPipeline ?? workerPipeline);
  // One snapshot serves the whole draw, so the fields, the error and the result shown together
  // belong to the same moment.
  const view = state.snapshot;
  const keyfileMode = view.method === EncryptionMethod.passwordKeyfile;
  useLeaveQuestion(state, unkeptEncrypted);
  // Joins the error message to the field at fault: only the field named by invalidField receives
  // this id. A missing file or key file names no field, so neither password field is marked then.
  const errorId = useId();
  const modeHeadingId = useId();
  // Keeps one identity for as long as the state lives, and serves the button and Enter in both
  // fields alike.
  const run = useCallback(() => void state.encrypt(), [state]);
  // Both fields are filled before the clipboard is asked, so a refused copy still leaves the
  // password in place; only the 'copied' message is missing, and the failure is logged.
  const useGenerated = useCallback(
    () => void state.takeGeneratedPassword().catch(logFailure('setText')),
    [state],
  );
  // The result's parts in advance, with actions that do nothing. The empty strings, unlike
  // undefined, make SuccessBox draw both its name line and its detail line. Made again only when
  // the language or the theme changes.
  const resultAhead = useMemo(
    () => resultParts(l10n, theme, '', '', noAction, noAction),
    [l10n, theme],
  );
  // The values are the modes' names because the selector reports a plain string. onModeNamed looks
  // the mode up by that name and ignores one it does not know.
  const modes = useMemo(
    () => [
      { value: EncryptionMethod.password.name, label: l10n.modePassword, icon: passwordIcon },
      { value: EncryptionMethod.passwordKeyfile.name, label: l10n.modePasswordKey, icon: keyIcon },
    ],
    [l10n],
  );

  // The state's handlers are arrow functions held in fields, so they can be passed bare and keep
  // their identity between draws. The list of files appears only from two files up, since one file
  // is sealed as it is. The success box takes its name from the result's history entry and not
  // from the file box, as another file may have been picked while the run was going. The
  // fingerprint line appears only for a result sealed with a key file.
  return (
    <ScreenFrame title={l10n.encryptFile} canGoBack>
      <Stack
        spacing={2}
        // A gap, not margins by sibling selector: with those, each piece a run adds (progress,
        // Cancel, result) made the browser restyle the whole screen.
        useFlexGap
        sx={{ p: 2, alignItems: 'stretch' }}
      >
        <FilePickerBox
          label={l10n.selectFile}
          icon={fileIcon}
          fileName={view.fileName}
          fileSize={view.fileSize}
          onPicked={state.onFilePicked}
          onPickedBlob={state.onFileBlobPicked}
          onPickedSeveral={state.onSourcesChosen}
          reading={view.readingFile}
          onReading={state.parts.picked.onReadingFile}
          onRejected={state.parts.picked.onFileTooLarge}
          onSeveralDropped={state.parts.picked.onSeveralDropped}
        />
        {view.chosenFiles.length > 1 && (
          <ChosenFilesList
            files={view.chosenFiles}
            totalSize={view.fileSize ?? 0}
            open={view.chosenOpen}
            onToggle={state.toggleChosenOpen}
            onRemove={state.removeChosen}
            disabled={view.busy}
          />
        )}
        {(props.recordPanel ?? defaultRecordPanel)({
          onRecorded: state.onFilePicked,
          enabled: !view.busy,
          showMessage: state.showMessageText,
        })}
        <Typography id={modeHeadingId} variant="subtitle1" component="h2" sx={{ fontWeight: 600 }}>
          {l10n.encryptionModeHeading}
        </Typography>
        <SegmentedChoice
          labelledBy={modeHeadingId}
          value={view.method.name}
          onChange={state.onModeNamed}
          options={modes}
        />
        <GeneratedPasswordPanel
          password={view.generatedPassword}
          onUse={useGenerated}
          onRegenerate={state.regeneratePassword}
        />
        <Box>
          <PasswordField
            label={l10n.passwordLabel}
            value={view.password}
            obscured={view.passwordObscured}
            onChange={state.parts.picked.onPasswordEdited}
            onToggle={state.parts.picked.togglePasswordObscured}
            onEnter={run}
            invalidBy={view.invalidField === 'password' ? errorId : undefined}
          />
          <PasswordStrengthIndicator password={view.password} />
        </Box>
        <PasswordField
          label={l10n.confirmPasswordLabel}
          value={view.confirm}
          obscured={view.confirmObscured}
          onChange={state.onConfirmEdited}
          onToggle={state.toggleConfirmObscured}
          onEnter={run}
          invalidBy={view.invalidField === 'confirm' ? errorId : undefined}
        />
        {keyfileMode && <KeyfileBox view={view} picked={state.parts.picked} />}
        <RunControls
          model={state}
          label={l10n.encryptButton}
          icon={lockIcon}
          onRun={run}
          errorId={errorId}
          result={
            view.result &&
            resultParts(
              l10n,
              theme,
              view.resultEntry?.filename,
              view.resultKeyfileFingerprint === undefined
                ? undefined
                : l10n.keyfileFingerprintLine(view.resultKeyfileFingerprint),
              () => void state.downloadOrSave(),
              () => void state.share(),
            )
          }
          resultAhead={resultAhead}
        />
        <SecurityBanner message={l10n.securityWarning} />
      </Stack>
      <MessageBars queue={state.parts.messageQueue} />
    </ScreenFrame>
  );
}

/**
 * memo skips the redraw while the password and both handlers stay the same, so typing in the
 * fields below does not touch this panel. That holds only with stable handlers: an inline arrow at
 * the call site would undo it.
 */
const GeneratedPasswordPanel = memo(function GeneratedPasswordPanel(props: {
  password: string;
  /**
   * Takes no argument: the state uses its own generated password, the same one it handed down for
   * display.
   */
  onUse: () => void;
  onRegenerate: () => void;
}) {
  // Texts and theme come from hooks and not from props, so a change of language or theme still
  // gets through memo.
  const l10n = useL10n();
  const theme = useTheme();
  // The password may break at any character, since it need not contain a space to wrap at, and it
  // can be selected for copying by hand.
  return (
    <Box
      sx={{
        p: 1.5,
        borderRadius: '10px',
        bgcolor: theme.m3.surfaceContainerHighest,
        border: `1px solid ${theme.m3.outlineVariant}`,
      }}
    >
      <Typography variant="caption" component="p" sx={{ color: 'text.secondary' }}>
        {l10n.generatedPasswordCaption}
      </Typography>
      <Typography
        data-testid="generated-password"
        sx={{
          fontFamily: 'monospace',
          fontWeight: 600,
          userSelect: 'text',
          wordBreak: 'break-all',
          my: 1,
        }}
      >
        {props.password}
      </Typography>
      <Stack direction="row" spacing={1}>
        <Button variant="outlined" startIcon={<Check />} onClick={props.onUse} sx={{ flex: 1 }}>
          {l10n.useGeneratedPassword}
        </Button>
        <Button
          variant="outlined"
          startIcon={<Autorenew />}
          onClick={props.onRegenerate}
          sx={{ textTransform: 'none' }}
        >
          {l10n.newGeneratedPassword}
        </Button>
      </Stack>
    </Box>
  );
});

/** The message, the name of the file that was encrypted, and an optional line under them. */
function SuccessBox(props: { message: string; fileName?: string; detail?: string }) {
  const theme = useTheme();
  const primary = theme.palette.primary.main;
  // role="status" lets a screen reader announce the success without interrupting, unlike the alert
  // used for errors. minWidth 0 lets the text column shrink below its content's width; a flex item
  // would otherwise refuse to, and a long name would push past the border.
  return (
    <Box
      role="status"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        p: 1.5,
        borderRadius: '10px',
        bgcolor: alpha(primary, 0.08),
        border: `1px solid ${alpha(primary, 0.3)}`,
      }}
    >
      <CheckCircleOutline sx={{ color: primary }} aria-hidden />
      <Box sx={{ minWidth: 0 }}>
        <Typography variant="body2">{props.message}</Typography>
        {props.fileName !== undefined && (
          <Typography variant="caption" component="p" sx={{ mt: 0.5, display: 'flex' }}>
            <ShownName name={props.fileName} />
          </Typography>
        )}
        {props.detail !== undefined && (
          <Typography variant="body2" sx={{ fontFamily: 'monospace', mt: 0.5 }}>
            {props.detail}
          </Typography>
        )}
      </Box>
    </Box>
  );
}

/**
 * Open for as long as it is mounted. It has no closing state of its own, so onClose has to take it
 * off the screen.
 */
function SavedInfoDialog(props: { fileName: string; onClose: () => void }) {
  const l10n = useL10n();
  // Escape, a click on the backdrop and the OK button all end in the same onClose. The ids are
  // fixed strings, which relies on just one such dialog being on the page at a time.
  return (
    <Dialog
      open
      onClose={props.onClose}
      // The page scrolls, not a region of text inside it that the keyboard could not reach.
      scroll="body"
      aria-labelledby="saved-info-title"
      aria-describedby="saved-info-text"
    >
      <DialogTitle id="saved-info-title">{l10n.savedDialogTitle}</DialogTitle>
      <DialogContent>
        {/* A long name wraps anywhere rather than running off the dialog's edge. */}
        <DialogContentText id="saved-info-text" sx={{ overflowWrap: 'anywhere' }}>
          {l10n.savedDialogText(isolatedName(props.fileName))}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onClose}>{l10n.okAction}</Button>
      </DialogActions>
    </Dialog>
  );
}
