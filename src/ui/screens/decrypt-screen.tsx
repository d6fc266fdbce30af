/*
 * Draws the screen that turns an encrypted container back into the file inside it. The working
 * state lives in a DecryptScreenState: the component reads its snapshot at each draw and hands its
 * methods to the widgets as callbacks, so data comes down through the snapshot and user actions go
 * up through the methods. Picking a container fills in the metadata card, the password field and
 * button both start decrypt(), and a result brings up the success box with its save button. Errors
 * are tied to the input they concern through one shared element id.
 */
import CheckCircleOutline from '@mui/icons-material/CheckCircleOutlineOutlined';
import Download from '@mui/icons-material/Download';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import LockOpenOutlined from '@mui/icons-material/LockOpenOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import {
  Box,
  Card,
  List,
  ListItem,
  ListItemIcon,
  ListItemText,
  Stack,
  Typography,
} from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { memo, useCallback, useId, useMemo } from 'react';
import type { EncryptionMetadata } from '../../core/models/encryption-metadata.ts';
import { EncryptionMethod } from '../../core/models/encryption-method.ts';
import type { AppLocalizations } from '../../localization/app-localizations.ts';
import type { ReceivedFiles } from '../../platform/ports.ts';
import { FileService } from '../../services/file-service.ts';
import { useL10n } from '../app-context.tsx';
import { streamedFileLimit } from '../file-limits.ts';
import { ActionButton } from '../widgets/action-button.tsx';
import { FilePickerBox } from '../widgets/file-picker-box.tsx';
import { ScreenFrame } from '../widgets/screen-frame.tsx';
import { SecurityBanner } from '../widgets/security-banner.tsx';
import { ShownName } from '../widgets/shown-name.tsx';
import type { ListedEntry } from './archive-listing.ts';
import {
  DecryptScreenState,
  type DecryptSnapshot,
  type ObjectUrls,
} from './decrypt-screen-state.ts';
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

/**
 * Kept outside the component so that useLeaveQuestion receives the same function at every draw.
 */
const unkeptDecrypted = (l10n: AppLocalizations) => l10n.discardDecryptedText;

// Made once: a new icon element at each draw would redraw the box it is given to.
const containerIcon = <LockOutlined />;
const openLockIcon = <LockOpenOutlined />;

/**
 * With no props, the work goes to workerPipeline and object URLs come from the browser's own URL
 * object. Tests pass an in-process pipeline instead.
 */
export function DecryptScreen(props: {
  createPipeline?: CryptoPipelineFactory;
  objectUrls?: ObjectUrls;
  /** A file handed to the app from outside, selected as the screen opens. */
  received?: ReceivedFiles;
}) {
  const l10n = useL10n();
  const theme = useTheme();
  const primary = theme.palette.primary.main;
  // Builds the state and at once starts selecting a file received from outside, if there is one.
  // That file goes through the state's own onContainerBlobPicked callback, the same one the picker
  // box uses, so both routes end in the same handling.
  const state = useScreenModel((deps) => {
    const created = new DecryptScreenState({ ...deps, objectUrls: props.objectUrls ?? URL });
    // Not awaited: the state is returned first, and the screen may be drawn before the received
    // file has been read. The size limit depends on the platform's file storage.
    void selectReceived(
      props.received,
      created.parts.picked,
      created.onContainerBlobPicked,
      streamedFileLimit(deps.platform.fileStorage, 'container'),
    );
    return created;
  }, props.createPipeline ?? workerPipeline);
  const view = state.snapshot;
  // False while no container header has been read. This controls just the hint under the key box;
  // the box itself is drawn in either case.
  const keyfileRequired = view.metadata?.encryptionMethod === EncryptionMethod.passwordKeyfile;
  useLeaveQuestion(state, unkeptDecrypted);
  // The id of the error element that RunControls draws. The picker box and the password field
  // point to it only while the error concerns them, so a screen reader reads the message together
  // with the right input.
  const errorId = useId();
  // Shared by the button and the Enter key. The promise is dropped because the outcome arrives
  // through the snapshot, and useCallback keeps the function the same between draws.
  const run = useCallback(() => void state.decrypt(), [state]);
  // A success box and save button with empty content, built before any result exists and of the
  // same shape as the real ones. It is rebuilt only when the language changes. The constants it
  // uses stand further down the module, which works because they are read at draw time, after the
  // module has loaded.
  const resultAhead = useMemo(
    () => ({
      box: <DecryptedBox fileName="" entries={aheadEntries} />,
      actions: saveAction(l10n, noAction),
    }),
    [l10n],
  );

  // The file name in the result box comes from the history entry when there is one, and otherwise
  // from the decrypted result. The metadata card is present only while a header has been read, so
  // a refused container shows an error and no card.
  return (
    <ScreenFrame title={l10n.decryptFile} canGoBack>
      {/* Scrollable even when everything fits. */}
      <Stack
        spacing={2}
        // A gap, not margins by sibling selector: with those, each piece a run adds (progress,
        // Cancel, result) made the browser restyle the whole screen.
        useFlexGap
        sx={{ p: 2, alignItems: 'stretch', minHeight: 'calc(100dvh - 55px)' }}
      >
        <FilePickerBox
          label={l10n.selectEncryptedFile}
          takes="container"
          icon={containerIcon}
          fileName={view.fileName}
          fileSize={view.fileSize}
          onPicked={state.onContainerPicked}
          onPickedBlob={state.onContainerBlobPicked}
          refused={view.fileRefused}
          describedBy={view.fileRefused ? errorId : undefined}
          reading={view.readingFile}
          onReading={state.parts.picked.onReadingFile}
          onRejected={state.parts.picked.onFileTooLarge}
          onSeveralDropped={state.parts.picked.onSeveralDropped}
        />
        {view.metadata && <MetadataCard metadata={view.metadata} />}
        <PasswordField
          label={l10n.passwordLabel}
          value={view.password}
          obscured={view.passwordObscured}
          onChange={state.parts.picked.onPasswordEdited}
          onToggle={state.parts.picked.togglePasswordObscured}
          onEnter={run}
          invalidBy={view.invalidField === 'password' ? errorId : undefined}
          // A container handed over from outside is ready: only its password is missing.
          autoFocus={props.received !== undefined && view.metadata !== undefined}
        />
        <KeyfileBox view={view} picked={state.parts.picked} />
        {keyfileRequired && (
          <Typography variant="body2" sx={{ color: primary }}>
            {l10n.keyFileRequiredHint}
          </Typography>
        )}
        <RunControls
          model={state}
          errorDetails={errorDetails(view, l10n)}
          label={l10n.decryptButton}
          icon={openLockIcon}
          onRun={run}
          errorId={errorId}
          result={
            view.result && {
              box: (
                <DecryptedBox
                  fileName={view.resultEntry?.filename ?? view.result.fileName}
                  entries={view.archiveEntries}
                />
              ),
              actions: saveAction(l10n, state.saveAgain),
            }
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
 * The button that is built ahead of a result has nothing to save yet.
 */
const noAction = () => undefined;

/**
 * Used for both the real result and the one built ahead, so the two buttons differ in nothing but
 * what pressing them does.
 */
function saveAction(l10n: AppLocalizations, onPressed: () => void) {
  return <ActionButton label={l10n.saveToDownloads} icon={<Download />} onPressed={onPressed} />;
}
/**
 * One blank entry is enough to make the box built ahead include the archive list as well.
 */
const aheadEntries: readonly ListedEntry[] = [{ name: '', size: 0 }];

/** The success box: the message, the name of the file restored, and an archive's entries. */
function DecryptedBox(props: { fileName: string; entries: readonly ListedEntry[] | undefined }) {
  const l10n = useL10n();
  const primary = useTheme().palette.primary.main;
  // The status role lets a screen reader announce the success without moving focus. Entries left
  // undefined mean there is no list to show, while an empty array still counts as present and
  // draws the heading with a count of 0.
  return (
    <Box
      role="status"
      sx={{
        p: 1.5,
        borderRadius: '10px',
        bgcolor: alpha(primary, 0.08),
        border: `1px solid ${alpha(primary, 0.3)}`,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <CheckCircleOutline sx={{ color: primary }} aria-hidden />
        <Typography variant="body2">{l10n.fileDecrypted}</Typography>
      </Box>
      <Typography variant="caption" component="p" sx={{ mt: 0.5, display: 'flex' }}>
        <ShownName name={props.fileName} />
      </Typography>
      {props.entries && <ArchiveEntries entries={props.entries} />}
    </Box>
  );
}

/** What a restored archive holds: each entry's name and size, from its directory. */
const ArchiveEntries = memo(function ArchiveEntries(props: { entries: readonly ListedEntry[] }) {
  const l10n = useL10n();
  // memo compares the entries array by reference, so the list is redrawn when a new array arrives
  // and not when an old one is changed in place. The list scrolls inside 240 pixels, which keeps a
  // long archive from pushing the rest of the screen away.
  return (
    <Box data-archive-entries sx={{ mt: 1 }}>
      <Typography variant="body2">{l10n.archiveContents(props.entries.length)}</Typography>
      <List dense disablePadding sx={{ maxHeight: 240, overflowY: 'auto' }}>
        {props.entries.map((entry, i) => (
          // Names may repeat in an archive made elsewhere: the place keeps keys unique.
          // biome-ignore lint/suspicious/noArrayIndexKey: the list never reorders.
          <ListItem key={i} disableGutters sx={{ py: 0 }}>
            <ListItemText
              primary={<ShownName name={entry.name} />}
              secondary={FileService.formatFileSize(entry.size)}
              slotProps={{
                primary: { variant: 'caption', sx: { display: 'flex' } },
                secondary: { variant: 'caption' },
              }}
            />
          </ListItem>
        ))}
      </List>
    </Box>
  );
});

/** The lines of ours under the error: what else it may mean, and what to do. */
function errorDetails(view: DecryptSnapshot, l10n: AppLocalizations): string[] | undefined {
  // The lines depend on the cause recorded with the error. A file that is no container gets one
  // hint, a wrong password gets one or two, and any other cause, or none, gets undefined, so the
  // message stands alone.
  switch (view.errorCause) {
    case 'notContainer':
      return [l10n.invalidEncryptedFileHint];
    case 'wrongPassword': {
      // Present when there is a key file to compare. A wrong password and a wrong key file give
      // the same error, so the fingerprint lets the user check which key file was used.
      const fingerprint = view.errorKeyfileFingerprint;
      return fingerprint === undefined
        ? [l10n.damagedInTransitHint]
        : [l10n.damagedInTransitHint, l10n.keyfileCompareHint(fingerprint)];
    }
    default:
      return undefined;
  }
}

/**
 * Drawn from the header alone, before any password is checked, so the stored name is unverified
 * text and goes through ShownName. Because of memo, typing a password does not redraw the card
 * while the metadata object stays the same.
 */
const MetadataCard = memo(function MetadataCard(props: { metadata: EncryptionMetadata }) {
  const l10n = useL10n();
  const { metadata } = props;
  // The second line joins three labels that the enum values carry themselves, for example 'Пароль
  // • PBKDF2 • XChaCha20-Poly1305'. These labels do not change with the language of the screen.
  return (
    <Card variant="outlined" sx={{ m: 0 }}>
      {/* One row on its own, not an item of a list. */}
      <ListItem component="div" dense>
        <ListItemIcon sx={{ minWidth: 40 }}>
          <InfoOutlined aria-hidden />
        </ListItemIcon>
        <ListItemText
          primary={<ShownName name={metadata.fileName} />}
          secondary={l10n.metadataLine(
            metadata.encryptionMethod.label,
            metadata.kdfMethod.label,
            metadata.cipherMethod.label,
          )}
          slotProps={{ primary: { sx: { display: 'flex' } }, secondary: { variant: 'caption' } }}
        />
      </ListItem>
    </Card>
  );
});
