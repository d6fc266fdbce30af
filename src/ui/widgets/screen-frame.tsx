import ArrowBack from '@mui/icons-material/ArrowBack';
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import { type ReactNode, useEffect, useRef } from 'react';
import { useL10n } from '../app-context.tsx';
import { rootNavigatorKey } from '../navigation.tsx';

/**
 * A page: the title bar with its title centred (a back button on every page but the first) over
 * one scrolling column of readable width.
 */
export function ScreenFrame(props: {
  title: string;
  canGoBack: boolean;
  actions?: ReactNode;
  children: ReactNode;
}) {
  const l10n = useL10n();
  const rootRef = useRef<HTMLDivElement>(null);
  const titleRef = useRef<HTMLHeadingElement>(null);
  // A page that opens takes the focus onto its title, so keyboard and screen reader users
  // start there; unless a field of the page already took it.
  // biome-ignore lint/correctness/useExhaustiveDependencies: once, when the page opens
  useEffect(() => {
    if (!props.canGoBack) return;
    if (rootRef.current?.contains(document.activeElement)) return;
    titleRef.current?.focus({ preventScroll: true });
  }, []);
  return (
    <Box ref={rootRef} sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar>
        <Toolbar sx={{ justifyContent: 'space-between', gap: 1 }}>
          <Box sx={{ minWidth: 48, flexShrink: 0 }}>
            {props.canGoBack && (
              <IconButton
                edge="start"
                aria-label={l10n.back}
                onClick={() => rootNavigatorKey.pop()}
              >
                <ArrowBack />
              </IconButton>
            )}
          </Box>
          <Typography
            variant="h6"
            component="h1"
            ref={titleRef}
            tabIndex={-1}
            // Centred between two slots of one width; large text wraps it instead of cutting.
            sx={{
              flex: 1,
              minWidth: 0,
              py: 1,
              textAlign: 'center',
              overflowWrap: 'anywhere',
              hyphens: 'auto',
              // Focus lands here for reading, not for acting: no ring.
              '&:focus, &:focus-visible': { outline: 'none' },
            }}
          >
            {props.title}
          </Typography>
          <Box sx={{ minWidth: 48, flexShrink: 0, display: 'flex', justifyContent: 'flex-end' }}>
            {props.actions}
          </Box>
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{ flex: 1, width: '100%', maxWidth: 600, mx: 'auto', boxSizing: 'border-box' }}
      >
        {props.children}
      </Box>
    </Box>
  );
}
