import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import { Box, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { memo, type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { Haptics } from '../../platform/ports.ts';
import { usePlatform } from '../app-context.tsx';
import type { DialogBuilder } from '../navigation.tsx';
import type { DialogHost } from './mp3-secret-dialog.tsx';

/** Taps that open the key file menu; a gap this long between two taps starts the count over. */
const tapsToOpen = 12;
const tapResetMs = 10_000;

/**
 * The banner's tap handler. Every pointer-down on the banner arrives here, a drag or a second
 * finger included, so two fingers count as two taps.
 */
function useRegisterTap(haptics: Haptics, openMenu: () => void): () => void {
  const count = useRef(0);
  const resetTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const cancelTimer = useCallback(() => {
    if (resetTimer.current !== null) clearTimeout(resetTimer.current);
    resetTimer.current = null;
  }, []);
  // A banner that leaves the screen leaves no timer behind.
  useEffect(() => cancelTimer, [cancelTimer]);
  return useCallback(() => {
    count.current += 1;
    cancelTimer();
    resetTimer.current = setTimeout(() => {
      resetTimer.current = null;
      count.current = 0;
    }, tapResetMs);
    if (count.current >= tapsToOpen) {
      count.current = 0;
      cancelTimer();
      haptics.pulse('medium');
      openMenu();
    }
  }, [haptics, openMenu, cancelTimer]);
}

/** Shows a dialog inside the banner itself, for a banner with no root screen stack above it. */
function useOwnDialogHost(): [DialogHost, ReactNode] {
  const [dialog, setDialog] = useState<ReactNode>(null);
  const host = useMemo<DialogHost>(
    () => ({
      showDialog<T>(build: DialogBuilder<T>) {
        return new Promise<T | undefined>((resolve) => {
          setDialog(
            build((result?: T) => {
              setDialog(null);
              resolve(result);
            }),
          );
        });
      },
    }),
    [],
  );
  return [host, dialog];
}

/** The warning shown under the home, encrypt, decrypt and settings screens. */
export const SecurityBanner = memo(function SecurityBanner(props: { message: string }) {
  const theme = useTheme();
  const { haptics } = usePlatform();
  const [ownHost, ownDialog] = useOwnDialogHost();
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const _openSecretMenu = useCallback(() => {
    if (!shown.current) return;
    // The menu is rare: its code (and the key file client) loads only when it opens.
    void import('./mp3-secret-dialog.tsx').then(({ Mp3SecretDialog }) => {
      if (shown.current) return Mp3SecretDialog.show(ownHost);
    });
  }, [ownHost]);
  const _registerTap = useRegisterTap(haptics, _openSecretMenu);
  const error = theme.palette.error.main;
  return (
    <>
      <Box
        onPointerDown={_registerTap}
        sx={{
          width: '100%',
          boxSizing: 'border-box',
          display: 'flex',
          alignItems: 'flex-start',
          gap: 1,
          p: 1.5,
          borderRadius: '8px',
          bgcolor: alpha(error, 0.08),
          border: `1px solid ${alpha(error, 0.3)}`,
        }}
      >
        <WarningAmberRounded sx={{ color: error, fontSize: '1.25rem' }} aria-hidden />
        <Typography variant="body2" sx={{ color: 'text.primary' }}>
          {props.message}
        </Typography>
      </Box>
      {/* Outside the box: taps inside the dialog must not count as banner taps. */}
      {ownDialog}
    </>
  );
});
