import ChevronRight from '@mui/icons-material/ChevronRight';
import History from '@mui/icons-material/History';
import LockOpenOutlined from '@mui/icons-material/LockOpenOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import Settings from '@mui/icons-material/Settings';
import { Box, ButtonBase, Stack, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { lazy, type ReactNode, Suspense } from 'react';
import { useL10n } from '../app-context.tsx';
import { rootNavigatorKey } from '../navigation.tsx';
import { ScreenFrame } from '../widgets/screen-frame.tsx';
import { SecurityBanner } from '../widgets/security-banner.tsx';

// Loaded on first visit, so the first screen starts with less code; the service worker
// precaches them for offline use.
const EncryptScreen = lazy(() =>
  import('./encrypt-screen.tsx').then((m) => ({ default: m.EncryptScreen })),
);
const DecryptScreen = lazy(() =>
  import('./decrypt-screen.tsx').then((m) => ({ default: m.DecryptScreen })),
);
const HistoryScreen = lazy(() =>
  import('./history-screen.tsx').then((m) => ({ default: m.HistoryScreen })),
);
const SettingsScreen = lazy(() =>
  import('./settings-screen.tsx').then((m) => ({ default: m.SettingsScreen })),
);

export function HomeScreen() {
  const l10n = useL10n();
  const theme = useTheme();
  const open = (build: () => ReactNode) =>
    rootNavigatorKey.push(() => <Suspense fallback={null}>{build()}</Suspense>);
  return (
    <ScreenFrame title={l10n.appTitle} canGoBack={false}>
      <Stack sx={{ p: 3, alignItems: 'stretch' }}>
        <LockOutlined
          aria-hidden
          sx={{ fontSize: 80, color: 'primary.main', alignSelf: 'center', mt: 2 }}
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
            onTap={() => open(() => <EncryptScreen />)}
          />
          <HomeButton
            icon={<LockOpenOutlined />}
            label={l10n.decryptFile}
            color={theme.palette.secondary.main}
            onTap={() => open(() => <DecryptScreen />)}
          />
          <HomeButton
            icon={<History />}
            label={l10n.historyTitle}
            color={theme.m3.tertiary}
            onTap={() => open(() => <HistoryScreen />)}
          />
          <HomeButton
            icon={<Settings />}
            label={l10n.settingsTitle}
            color={theme.palette.text.secondary}
            onTap={() => open(() => <SettingsScreen />)}
          />
        </Stack>
        <Box sx={{ mt: 4 }}>
          <SecurityBanner message={l10n.securityWarning} />
        </Box>
      </Stack>
    </ScreenFrame>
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
      <Box component="span" sx={{ display: 'flex' }} aria-hidden>
        {props.icon}
      </Box>
      <Typography
        component="span"
        variant="subtitle1"
        sx={{ flex: 1, textAlign: 'left', fontWeight: 600, fontSize: '1rem', color: props.color }}
      >
        {props.label}
      </Typography>
      <ChevronRight aria-hidden sx={{ color: alpha(props.color, 0.6) }} />
    </ButtonBase>
  );
}
