import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import { Box, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { useCallback } from 'react';

/**
 * The banner's tap handler. Every pointer-down on the banner arrives here, a drag or a second
 * finger included; what taps lead to is decided here alone, and for now they lead nowhere.
 */
function useRegisterTap(): () => void {
  return useCallback(() => {}, []);
}

/** The warning shown under the home and settings screens. */
export function SecurityBanner(props: { message: string }) {
  const theme = useTheme();
  const _registerTap = useRegisterTap();
  const error = theme.palette.error.main;
  return (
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
      <WarningAmberRounded sx={{ color: error, fontSize: 20 }} aria-hidden />
      <Typography variant="body2" sx={{ color: 'text.primary' }}>
        {props.message}
      </Typography>
    </Box>
  );
}
