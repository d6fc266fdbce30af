import FiberManualRecord from '@mui/icons-material/FiberManualRecord';
import Mic from '@mui/icons-material/Mic';
import Stop from '@mui/icons-material/Stop';
import { Box, Button, Snackbar, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { memo } from 'react';
import { formatRecordingDuration } from '../../services/audio-recorder-service.ts';
import { useL10n, usePlatform } from '../app-context.tsx';
import { useViewModel } from '../view-model.ts';
import { AudioRecordPanelState } from './audio-record-panel-state.ts';

export interface AudioRecordPanelProps {
  /** The finished recording, once it has been stopped successfully. */
  onRecorded: (name: string, bytes: Uint8Array<ArrayBuffer>) => void;
  /** Whether a new recording may be started; a running one can always be stopped. */
  enabled: boolean;
  /** The screen's own message bar, so that one bar shows at a time; else the panel's own. */
  showMessage?: (text: string) => void;
}

/** One tap records from the microphone, the next stops and hands the recording on. */
export const AudioRecordPanel = memo(function AudioRecordPanel(props: AudioRecordPanelProps) {
  const platform = usePlatform();
  const l10n = useL10n();
  const theme = useTheme();
  const host = { ...props, l10n };
  const state = useViewModel(() => new AudioRecordPanelState(platform, host));
  // Taps read what the screen gave at its latest draw.
  state.host = host;
  const { recording, busy, elapsed, message } = state.snapshot;

  const error = theme.palette.error.main;
  return (
    <>
      {recording ? (
        <Box
          sx={{
            width: '100%',
            boxSizing: 'border-box',
            minHeight: 48,
            display: 'flex',
            alignItems: 'center',
            gap: 1.5,
            pl: 2,
            pr: 1,
            py: 0.5,
            borderRadius: '10px',
            bgcolor: alpha(theme.m3.errorContainer, 0.35),
            border: `1px solid ${alpha(error, 0.4)}`,
          }}
        >
          <FiberManualRecord aria-hidden sx={{ color: error, fontSize: '0.875rem' }} />
          <Typography role="timer" sx={{ flex: 1, fontWeight: 600 }}>
            {l10n.recordingElapsed(formatRecordingDuration(elapsed))}
          </Typography>
          <Button
            variant="contained"
            color="error"
            startIcon={<Stop />}
            disabled={busy}
            onClick={() => void state.stopRecording()}
          >
            {l10n.stopRecording}
          </Button>
        </Box>
      ) : (
        <Button
          variant="outlined"
          fullWidth
          startIcon={<Mic />}
          disabled={!props.enabled || busy}
          onClick={() => void state.startRecording()}
          sx={{ height: 48 }}
        >
          {l10n.recordAudio}
        </Button>
      )}
      <Snackbar
        open={message !== null}
        message={message ?? ''}
        autoHideDuration={4000}
        onClose={(_, reason) => {
          if (reason !== 'clickaway') state.dismissMessage();
        }}
      />
    </>
  );
});
