import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  List,
  ListItemButton,
  ListItemText,
  Snackbar,
  Typography,
} from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { FileService } from '../../services/file-service.ts';
import { buildKeyServerConfig, type KeyServerConfig } from '../../services/key-server-config.ts';
import { type Mp3SecretFile, Mp3SecretService } from '../../services/mp3-secret-service.ts';
import { useL10n, usePlatform } from '../app-context.tsx';
import { type NavigatorState, rootNavigatorKey } from '../navigation.tsx';

/** Whatever can hold a dialog: the root screen stack, or a widget that shows it in place. */
export type DialogHost = Pick<NavigatorState, 'showDialog'>;

/** What the menu needs of the key file client. */
export type Mp3SecretSource = Pick<Mp3SecretService, 'listFiles' | 'downloadFile' | 'downloadZip'>;

export interface Mp3SecretDialogOptions {
  /** The build's settings unless given. */
  readonly config?: KeyServerConfig;
  /** A client on `config` unless given. */
  readonly service?: Mp3SecretSource;
}

const zipFileName = 'mp3-keyfiles.zip';

interface Message {
  readonly id: number;
  readonly text: string;
}

/** The hidden key file menu: the server's MP3 files, all of them as a ZIP, and two links. */
export function Mp3SecretDialog(props: Mp3SecretDialogOptions & { onClose: () => void }) {
  const l10n = useL10n();
  const platform = usePlatform();
  const [config] = useState(() => props.config ?? buildKeyServerConfig());
  const [service] = useState(() => props.service ?? new Mp3SecretService({ config }));
  const [fileService] = useState(() => new FileService(platform));
  // Asked once per opening; a failed list shows as an empty one.
  const [_filesFuture] = useState(() => service.listFiles().catch((): Mp3SecretFile[] => []));
  const [files, setFiles] = useState<readonly Mp3SecretFile[] | null>(null);
  const [busy, setBusy] = useState(false);
  // The flag itself, so a second tap before the next render is still refused.
  const busyRef = useRef(false);
  const shownRef = useRef(false);
  const pressedSinceOpen = useRef(false);
  const [message, setMessage] = useState<Message | null>(null);
  const messageId = useRef(0);

  useEffect(() => {
    shownRef.current = true;
    let current = true;
    void _filesFuture.then((list) => {
      if (current) setFiles(list);
    });
    return () => {
      current = false;
      shownRef.current = false;
    };
  }, [_filesFuture]);

  const show = (text: string) => {
    if (shownRef.current) setMessage({ id: ++messageId.current, text });
  };

  const _downloadBytes = async (
    fetchBytes: () => Promise<Uint8Array>,
    fileName: string,
  ): Promise<void> => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      const bytes = await fetchBytes();
      show(l10n.mp3Saved(await fileService.saveFile(bytes, fileName)));
    } catch {
      // Whatever failed, the user is told the same; the cause stays out of sight.
      show(l10n.mp3DownloadFailed);
    } finally {
      if (shownRef.current) {
        busyRef.current = false;
        setBusy(false);
      }
    }
  };

  const _openUrl = async (link: string): Promise<void> => {
    let opened = false;
    // An unset link would open a blank window and call it success.
    if (link !== '') {
      try {
        opened = await platform.linkOpener.open(link);
      } catch {
        opened = false;
      }
    }
    if (!opened) show(l10n.mp3CouldNotOpen(link));
  };

  return (
    <Dialog
      open
      onClose={(_event, reason) => {
        if (reason !== 'backdropClick' || pressedSinceOpen.current) props.onClose();
      }}
      // The tap that opened the menu ends over the backdrop; only a later tap outside closes it.
      onPointerDown={() => {
        pressedSinceOpen.current = true;
      }}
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
              <ListItemButton
                // Names may repeat on a server; the position tells rows apart.
                // biome-ignore lint/suspicious/noArrayIndexKey: the list never changes order
                key={index}
                dense
                disabled={busy}
                divider={index < files.length - 1}
                onClick={() => void _downloadBytes(() => service.downloadFile(file), file.name)}
              >
                <ListItemText primary={file.name} slotProps={{ primary: { variant: 'body2' } }} />
              </ListItemButton>
            ))}
          </List>
        )}
      </DialogContent>
      <DialogActions
        sx={{ flexWrap: 'wrap', gap: 0.5, '& > :not(style) ~ :not(style)': { ml: 0 } }}
      >
        <Button
          disabled={busy}
          onClick={() => void _downloadBytes(() => service.downloadZip(), zipFileName)}
        >
          {l10n.mp3DownloadAll}
        </Button>
        <Separator text={l10n.mp3Separator} />
        <Button onClick={() => void _openUrl(config.artistPageUrl)}>{l10n.mp3ArtistPage}</Button>
        <Separator text={l10n.mp3Separator} />
        <Button onClick={() => void _openUrl(config.appPackageUrl)}>{l10n.mp3AppPackage}</Button>
        <Button onClick={props.onClose}>{l10n.mp3Close}</Button>
      </DialogActions>
      <Snackbar
        key={message?.id}
        open={message !== null}
        message={message?.text ?? ''}
        autoHideDuration={4000}
        onClose={(_event, reason) => {
          if (reason !== 'clickaway') setMessage(null);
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
