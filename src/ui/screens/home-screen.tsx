import ChevronRight from '@mui/icons-material/ChevronRight';
import History from '@mui/icons-material/History';
import InstallMobile from '@mui/icons-material/InstallMobile';
import LockOpenOutlined from '@mui/icons-material/LockOpenOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import Settings from '@mui/icons-material/Settings';
import { Box, Button, ButtonBase, Snackbar, Stack, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { type ReactNode, Suspense, useEffect, useState, useSyncExternalStore } from 'react';
import type { ReceivedFiles } from '../../platform/ports.ts';
import { receivedFileTarget } from '../../services/received-files.ts';
import { useL10n, usePlatform } from '../app-context.tsx';
import { installOffer } from '../install-offer.ts';
import { rootNavigatorKey } from '../navigation.tsx';
import { useDropZone } from '../widgets/drop-zone.ts';
import { ScreenFrame } from '../widgets/screen-frame.tsx';
import { SecurityBanner } from '../widgets/security-banner.tsx';
import { preloadedScreen, ScreenOf } from './preloaded-screen.tsx';

// The screens are not in the first screen's code; once the home screen is idle they are
// fetched, so that the first visit to each shows at once. The service worker precaches them.
const encryptScreen = preloadedScreen(() =>
  import('./encrypt-screen.tsx').then((m) => m.EncryptScreen),
);
const decryptScreen = preloadedScreen(() =>
  import('./decrypt-screen.tsx').then((m) => m.DecryptScreen),
);
const historyScreen = preloadedScreen(() =>
  import('./history-screen.tsx').then((m) => m.HistoryScreen),
);
const settingsScreen = preloadedScreen(() =>
  import('./settings-screen.tsx').then((m) => m.SettingsScreen),
);
const screenModules = [encryptScreen, decryptScreen, historyScreen, settingsScreen].map(
  (screen) => screen.load,
);
// Listening from the first screen's load: the browser offers installing once the service
// worker, registered after the page's load, is in place.
const offer = installOffer();

/** Runs `task` when the page is idle (soon, where the browser cannot tell); returns a cancel. */
function whenIdle(task: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(task, { timeout: 2000 });
    return () => cancelIdleCallback(handle);
  }
  const handle = setTimeout(task, 500);
  return () => clearTimeout(handle);
}

/**
 * Runs `task` once the page has shown its first content (at once where the browser cannot
 * tell, and after a while at the latest); returns a cancel.
 */
function afterFirstPaint(task: () => void): () => void {
  const types =
    (typeof PerformanceObserver === 'function' && PerformanceObserver.supportedEntryTypes) || [];
  if (!types.includes('paint')) {
    task();
    return () => {};
  }
  let pending = true;
  const stop = () => {
    pending = false;
    observer.disconnect();
    clearTimeout(latest);
  };
  const finish = () => {
    if (!pending) return;
    stop();
    task();
  };
  const observer = new PerformanceObserver((list) => {
    if (list.getEntriesByName('first-contentful-paint').length > 0) finish();
  });
  const latest = setTimeout(finish, 3000);
  observer.observe({ type: 'paint', buffered: true });
  return stop;
}

// One screen per idle moment: evaluating them all in one task would hold the page long enough
// to delay a tap. None before the first paint: an idle moment comes between the first render
// and its paint, and fetching then would hold the paint back.
function usePreloadWhenIdle(): void {
  useEffect(() => {
    let cancel = () => {};
    let stopped = false;
    const next = (index: number) => {
      const load = screenModules[index];
      if (!load || stopped) return;
      cancel = whenIdle(() => {
        void load()
          .catch(() => {})
          .then(() => next(index + 1));
      });
    };
    cancel = afterFirstPaint(() => next(0));
    return () => {
      stopped = true;
      cancel();
    };
  }, []);
}

function open(build: () => ReactNode): void {
  rootNavigatorKey.push(() => <Suspense fallback={null}>{build()}</Suspense>);
}

/** A container opens the decrypt screen with it selected; any other file the encrypt screen. */
export function openReceived(received: ReceivedFiles): void {
  if (receivedFileTarget(received.files[0]!) === 'decrypt') {
    open(() => <ScreenOf of={decryptScreen} props={{ received }} />);
  } else {
    open(() => <ScreenOf of={encryptScreen} props={{ received }} />);
  }
}

export function HomeScreen() {
  const l10n = useL10n();
  const theme = useTheme();
  usePreloadWhenIdle();
  const platform = usePlatform();
  const [notReceived, setNotReceived] = useState(false);
  // The home screen lives as long as the app: files shared into it or opened with it arrive
  // here, at start-up or later, unread: the screen they go to checks their size.
  useEffect(
    () =>
      platform.fileInbox.listen({
        received: openReceived,
        failed: (error) => {
          console.error('Receiving a file threw an error: ', error);
          setNotReceived(true);
        },
      }),
    [platform],
  );
  const drop = useDropZone((files) => {
    platform.fileInbox.receive(files).then(
      (received) => received && openReceived(received),
      (error: unknown) => console.error('Reading a dropped file threw an error: ', error),
    );
  });
  return (
    <ScreenFrame title={l10n.appTitle} canGoBack={false}>
      <Stack
        {...drop.handlers}
        data-drop-active={drop.active ? 'true' : undefined}
        sx={{
          p: 3,
          alignItems: 'stretch',
          position: 'relative',
          minHeight: 'calc(100dvh - 55px)',
        }}
      >
        {drop.active && (
          <DropHint
            text={l10n.dropFileHere}
            primary={theme.palette.primary.main}
            surface={theme.m3.surface}
          />
        )}
        <LockOutlined
          aria-hidden
          sx={{ fontSize: '5rem', color: 'primary.main', alignSelf: 'center', mt: 2 }}
        />
        <Typography
          variant="h4"
          component="h2"
          sx={{ fontWeight: 700, textAlign: 'center', mt: 2 }}
        >
          {l10n.appTitle}
        </Typography>
        <Typography sx={{ textAlign: 'center', color: 'text.secondary', mt: 1, mb: 4 }}>
          {l10n.homeSubtitle}
        </Typography>
        <Stack spacing={1.5}>
          <HomeButton
            icon={<LockOutlined />}
            label={l10n.encryptFile}
            color={theme.palette.primary.main}
            onTap={() => open(() => <ScreenOf of={encryptScreen} props={{}} />)}
          />
          <HomeButton
            icon={<LockOpenOutlined />}
            label={l10n.decryptFile}
            color={theme.palette.secondary.main}
            onTap={() => open(() => <ScreenOf of={decryptScreen} props={{}} />)}
          />
          <HomeButton
            icon={<History />}
            label={l10n.historyTitle}
            color={theme.m3.tertiary}
            onTap={() => open(() => <ScreenOf of={historyScreen} props={{}} />)}
          />
          <HomeButton
            icon={<Settings />}
            label={l10n.settingsTitle}
            color={theme.palette.text.secondary}
            onTap={() => open(() => <ScreenOf of={settingsScreen} props={{}} />)}
          />
        </Stack>
        <InstallEntry />
        <Box sx={{ mt: 4 }}>
          <SecurityBanner message={l10n.securityWarning} />
        </Box>
      </Stack>
      <Snackbar
        open={notReceived}
        autoHideDuration={6000}
        onClose={(_event, reason) => {
          if (reason !== 'clickaway') setNotReceived(false);
        }}
        message={l10n.fileNotReceived}
      />
    </ScreenFrame>
  );
}

/** Install where the browser offers it; on iOS Safari, which offers no prompt, the steps. */
function InstallEntry() {
  const l10n = useL10n();
  useSyncExternalStore(offer.subscribe, offer.getVersion);
  const way = offer.way;
  if (way === 'button') {
    return (
      <Button
        variant="outlined"
        startIcon={<InstallMobile />}
        onClick={() => void offer.install().catch(() => undefined)}
        sx={{ mt: 3, alignSelf: 'center' }}
      >
        {l10n.installApp}
      </Button>
    );
  }
  if (way === 'iosHint') {
    return (
      <Typography variant="body2" sx={{ mt: 3, textAlign: 'center', color: 'text.secondary' }}>
        {l10n.iosInstallHint}
      </Typography>
    );
  }
  return null;
}

// Over the whole screen while a file is held over it; it lets the drag events through.
function DropHint(props: { text: string; primary: string; surface: string }) {
  const { primary } = props;
  return (
    <Box
      role="status"
      sx={{
        position: 'absolute',
        inset: 8,
        zIndex: 1,
        pointerEvents: 'none',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        p: 3,
        borderRadius: '16px',
        border: `2px dashed ${primary}`,
        bgcolor: alpha(props.surface, 0.92),
      }}
    >
      <Typography variant="h6" component="p" sx={{ color: primary, fontWeight: 600 }}>
        {props.text}
      </Typography>
    </Box>
  );
}

function HomeButton(props: { icon: ReactNode; label: string; color: string; onTap: () => void }) {
  return (
    <ButtonBase
      onClick={props.onTap}
      sx={{
        width: '100%',
        borderRadius: '12px',
        overflow: 'hidden',
        justifyContent: 'flex-start',
        gap: 2,
        px: 2.5,
        py: 2,
        bgcolor: alpha(props.color, 0.12),
        color: props.color,
      }}
    >
      <Box component="span" sx={{ display: 'flex', flexShrink: 0 }} aria-hidden>
        {props.icon}
      </Box>
      {/* Large text wraps the label; the chevron keeps its place at the end. */}
      <Typography
        component="span"
        variant="subtitle1"
        sx={{
          flex: 1,
          minWidth: 0,
          overflowWrap: 'anywhere',
          textAlign: 'left',
          fontWeight: 600,
          fontSize: '1rem',
          color: props.color,
        }}
      >
        {props.label}
      </Typography>
      <ChevronRight aria-hidden sx={{ flexShrink: 0, color: alpha(props.color, 0.6) }} />
    </ButtonBase>
  );
}
