import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  List,
  ListItem,
  ListItemButton,
  ListItemText,
  Snackbar,
  Typography,
} from '@mui/material';
import { visibleName } from '../../core/format/file-names.ts';
import { buildKeyServerConfig, type KeyServerConfig } from '../../services/key-server-config.ts';
import { Mp3SecretService } from '../../services/mp3-secret-service.ts';
import { useL10n, usePlatform } from '../app-context.tsx';
import { type NavigatorState, rootNavigatorKey } from '../navigation.tsx';
import { useViewModel } from '../view-model.ts';
import { Mp3SecretDialogState, type Mp3SecretSource } from './mp3-secret-dialog-state.ts';
import { ShownName } from './shown-name.tsx';

/** Whatever can hold a dialog: the root screen stack, or a widget that shows it in place. */
export type DialogHost = Pick<NavigatorState, 'showDialog'>;

export type { Mp3SecretSource } from './mp3-secret-dialog-state.ts';

export interface Mp3SecretDialogOptions {
  /** The build's settings unless given. */
  readonly config?: KeyServerConfig;
  /** A client on `config` unless given. */
  readonly service?: Mp3SecretSource;
}

const zipFileName = 'mp3-keyfiles.zip';

/** The hidden key file menu: the server's MP3 files, all of them as a ZIP, and two links. */
export function Mp3SecretDialog(props: Mp3SecretDialogOptions & { onClose: () => void }) {
  const l10n = useL10n();
  const platform = usePlatform();
  const state = useViewModel(() => {
    const config = props.config ?? buildKeyServerConfig();
    const service = props.service ?? new Mp3SecretService({ config });
    return new Mp3SecretDialogState(platform, config, service, l10n);
  });
  state.l10n = l10n;
  const { files, busy, message } = state.snapshot;
  const { config, service } = state;

  return (
    <Dialog
      open
      onClose={(_event, reason) => {
        if (state.closesOn(reason)) props.onClose();
      }}
      onPointerDown={state.onPointerDown}
      fullWidth
      aria-labelledby="mp3-secret-title"
    >
      <DialogTitle id="mp3-secret-title">{l10n.mp3MenuTitle}</DialogTitle>
      <DialogContent>
        {files === null ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 3 }}>
            <CircularProgress />
          </Box>
        ) : files.length === 0 ? (
          <Typography>{l10n.mp3NoFiles}</Typography>
        ) : (
          <List disablePadding>
            {files.map((file, index) => (
              // Each row an item of the list, holding its button.
              <ListItem
                // Names may repeat on a server; the position tells rows apart.
                // biome-ignore lint/suspicious/noArrayIndexKey: the list never changes order
                key={index}
                disablePadding
                divider={index < files.length - 1}
              >
                <ListItemButton
                  dense
                  disabled={busy}
                  // The name is drawn in two parts; read as one word, not as "song .mp3".
                  aria-label={visibleName(file.name)}
                  onClick={() =>
                    void state.downloadBytes(() => service.downloadFile(file), file.name)
                  }
                >
                  <ListItemText
                    primary={<ShownName name={file.name} />}
                    slotProps={{ primary: { variant: 'body2' } }}
                  />
                </ListItemButton>
              </ListItem>
            ))}
          </List>
        )}
      </DialogContent>
      <DialogActions
        sx={{ flexWrap: 'wrap', gap: 0.5, '& > :not(style) ~ :not(style)': { ml: 0 } }}
      >
        <Button
          disabled={busy}
          onClick={() => void state.downloadBytes(() => service.downloadZip(), zipFileName)}
        >
          {l10n.mp3DownloadAll}
        </Button>
        <Separator text={l10n.mp3Separator} />
        <Button onClick={() => void state.openUrl(config.artistPageUrl)}>
          {l10n.mp3ArtistPage}
        </Button>
        <Separator text={l10n.mp3Separator} />
        <Button onClick={() => void state.openUrl(config.appPackageUrl)}>
          {l10n.mp3AppPackage}
        </Button>
        <Button onClick={props.onClose}>{l10n.mp3Close}</Button>
      </DialogActions>
      <Snackbar
        key={message?.id}
        open={message !== null}
        message={message?.text ?? ''}
        autoHideDuration={4000}
        onClose={(_event, reason) => {
          if (reason !== 'clickaway') state.dismissMessage();
        }}
      />
    </Dialog>
  );
}

function Separator(props: { text: string }) {
  return (
    <Typography component="span" aria-hidden sx={{ color: 'text.disabled' }}>
      {props.text}
    </Typography>
  );
}

/**
 * Opens the menu over the root screen stack, or over `context` while no root stack is there;
 * tapping outside or going back closes it.
 */
Mp3SecretDialog.show = (
  context: DialogHost | null,
  options: Mp3SecretDialogOptions = {},
): Promise<void> => {
  const navigator = rootNavigatorKey.current ?? context;
  if (!navigator) return Promise.resolve();
  return navigator
    .showDialog<void>((close) => <Mp3SecretDialog {...options} onClose={() => close()} />)
    .then(() => undefined);
};
