/*
 * Draws the log of past encryptions and decryptions, with a button that clears it after a
 * question. The screen holds no data of its own: it renders the snapshot of a view model, which
 * reads the log when the screen shows. Pressing the button calls the model, the model asks through
 * the dialog, and the answer decides whether the log is cleared and read again. The new snapshot
 * then brings either the list of cards or the empty notice.
 */
import DeleteOutline from '@mui/icons-material/DeleteOutlineOutlined';
import History from '@mui/icons-material/History';
import LockOpenOutlined from '@mui/icons-material/LockOpenOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import {
  Avatar,
  Box,
  Button,
  Card,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  ListItem,
  ListItemAvatar,
  ListItemText,
  Stack,
  Tooltip,
  Typography,
} from '@mui/material';
import { useTheme } from '@mui/material/styles';
import type { HistoryEntry } from '../../services/file-service.ts';
import { useL10n, usePlatform } from '../app-context.tsx';
import { rootNavigatorKey } from '../navigation.tsx';
import { useViewModel } from '../view-model.ts';
import { ScreenFrame } from '../widgets/screen-frame.tsx';
import { ShownName } from '../widgets/shown-name.tsx';
import { HistoryScreenState } from './history-screen-state.ts';

export function HistoryScreen() {
  const l10n = useL10n();
  const platform = usePlatform();
  // The model knows nothing of dialogs: it gets a function that shows one and waits for its
  // answer. What the dialog passes to `close` becomes that answer, and only `true` clears the log.
  const state = useViewModel(
    () =>
      new HistoryScreenState(platform, () =>
        rootNavigatorKey.showDialog<boolean>((close) => <ClearHistoryDialog onAnswer={close} />),
      ),
  );
  const { history, loading } = state.snapshot;

  // Loading is tested before emptiness, because the history is also empty until the first read
  // ends, and the "empty" notice would then appear too early. The clear button depends on the
  // length alone, so it is absent both while loading and for an empty log. During a clearing
  // `loading` stays false, so the old cards remain in view instead of the spinner.
  return (
    <ScreenFrame
      title={l10n.historyTitle}
      canGoBack
      actions={
        history.length > 0 && (
          <Tooltip title={l10n.clearHistory}>
            <IconButton
              edge="end"
              aria-label={l10n.clearHistory}
              onClick={() => void state.clearHistory()}
            >
              <DeleteOutline />
            </IconButton>
          </Tooltip>
        )
      }
    >
      {loading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', pt: '30vh' }}>
          <CircularProgress aria-label={l10n.historyLoading} />
        </Box>
      ) : history.length === 0 ? (
        <Stack sx={{ alignItems: 'center', pt: '25vh', color: 'text.secondary' }}>
          <History aria-hidden sx={{ fontSize: '4rem' }} />
          <Typography variant="body1" sx={{ mt: 2, fontSize: '1.1rem' }}>
            {l10n.historyEmpty}
          </Typography>
        </Stack>
      ) : (
        <Stack component="ul" spacing={1} sx={{ m: 0, p: 2, listStyle: 'none' }}>
          {history.map((entry, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: ids need not be unique, and the list is only ever replaced whole
            <li key={`${index}:${entry.id}`}>
              <HistoryTile entry={entry} />
            </li>
          ))}
        </Stack>
      )}
    </ScreenFrame>
  );
}

/**
 * Asks for a yes or no and reports it through `onAnswer`. Leaving the dialog in another way, as
 * with Escape or a click outside it, arrives through `onClose` and counts as no, so the log is
 * cleared only by the button that says so.
 */
function ClearHistoryDialog(props: { onAnswer: (yes: boolean) => void }) {
  const l10n = useL10n();
  // `open` is fixed, so the dialog does not hide itself: it goes away when whoever showed it acts
  // on the answer. The two ids tie the title and the question to the dialog for screen readers and
  // must match the elements below.
  return (
    <Dialog
      open
      onClose={() => props.onAnswer(false)}
      scroll="body"
      aria-labelledby="clear-history-title"
      aria-describedby="clear-history-text"
    >
      <DialogTitle id="clear-history-title">{l10n.confirmTitle}</DialogTitle>
      <DialogContent>
        <DialogContentText id="clear-history-text">{l10n.clearHistoryQuestion}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.onAnswer(false)}>{l10n.cancel}</Button>
        <Button variant="contained" disableElevation onClick={() => props.onAnswer(true)}>
          {l10n.clearHistory}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * One log entry as a card: an icon for the operation, the file name as a heading, then the method,
 * the time and the hash on lines of their own.
 */
function HistoryTile(props: { entry: HistoryEntry }) {
  const l10n = useL10n();
  const theme = useTheme();
  const { entry } = props;
  // A yes-or-no choice: whatever is not `encrypt` gets the open lock and the secondary colours.
  const encrypt = entry.operation === 'encrypt';
  // The list item is a `div` because the screen already wraps the card in an `li`, and one
  // directly inside another would be invalid. The name is an `h2`, so a screen reader can step
  // from entry to entry by heading. The three lines are spans shown as blocks, and the hash may
  // break at any character, since it has no spaces to wrap at.
  return (
    <Card>
      <ListItem component="div" alignItems="flex-start">
        <ListItemAvatar>
          {/* Sized with the text, so a larger text size keeps the icon inside its circle. */}
          <Avatar
            sx={{
              width: '2.5rem',
              height: '2.5rem',
              ...(encrypt
                ? { bgcolor: theme.m3.primaryContainer, color: theme.m3.onPrimaryContainer }
                : { bgcolor: theme.m3.secondaryContainer, color: theme.m3.onSecondaryContainer }),
            }}
          >
            {encrypt ? (
              <LockOutlined data-icon="lock" />
            ) : (
              <LockOpenOutlined data-icon="lock-open" />
            )}
          </Avatar>
        </ListItemAvatar>
        <ListItemText
          primary={<ShownName name={entry.filename} />}
          slotProps={{
            primary: { component: 'h2', variant: 'body1', sx: { display: 'flex' } },
            // A long word at a large text size wraps rather than running past the card.
            secondary: { component: 'div', sx: { overflowWrap: 'anywhere' } },
          }}
          secondary={
            <>
              <Typography variant="body2" component="span" sx={{ display: 'block' }}>
                {l10n.historyOperationLine(entry.operation, entry.encryptionMethod)}
              </Typography>
              <Typography variant="body2" component="span" sx={{ display: 'block' }}>
                {l10n.historyTimestamp(entry.timestamp)}
              </Typography>
              <Typography
                variant="body2"
                component="span"
                sx={{
                  display: 'block',
                  fontFamily: 'monospace',
                  fontSize: '0.75rem',
                  overflowWrap: 'anywhere',
                }}
              >
                {l10n.historyHashLine(entry.fileHash)}
              </Typography>
            </>
          }
        />
      </ListItem>
    </Card>
  );
}
