import ArrowBack from '@mui/icons-material/ArrowBack';
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import type { ReactNode } from 'react';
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
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar>
        <Toolbar sx={{ position: 'relative', justifyContent: 'space-between' }}>
          <Box sx={{ minWidth: 48 }}>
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
            noWrap
            sx={{ position: 'absolute', left: 64, right: 64, textAlign: 'center' }}
          >
            {props.title}
          </Typography>
          <Box sx={{ minWidth: 48, display: 'flex', justifyContent: 'flex-end' }}>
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
