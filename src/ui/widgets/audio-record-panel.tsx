import FiberManualRecord from '@mui/icons-material/FiberManualRecord';
import Mic from '@mui/icons-material/Mic';
import Stop from '@mui/icons-material/Stop';
import { Box, Button, Snackbar, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { useEffect, useRef, useState } from 'react';
import type { AppLocalizations } from '../../localization/app-localizations.ts';
import {
  AudioRecorderException,
  AudioRecorderService,
  formatRecordingDuration,
} from '../../services/audio-recorder-service.ts';
import { useL10n, usePlatform } from '../app-context.tsx';

export interface AudioRecordPanelProps {
  /** The finished recording, once it has been stopped successfully. */
  onRecorded: (name: string, bytes: Uint8Array<ArrayBuffer>) => void;
  /** Whether a new recording may be started; a running one can always be stopped. */
  enabled: boolean;
  /** The screen's own message bar, so that one bar shows at a time; else the panel's own. */
  showMessage?: (text: string) => void;
}

/** The code as the user reads it; codes without a text of their own are shown as they are. */
export function _mapError(l10n: AppLocalizations, code: string): string {
  if (code === 'microphone_permission_denied') return l10n.microphoneAccessDenied;
  if (code === 'microphone_not_found') return l10n.microphoneNotFound;
  return code;
}

/** One tap records from the microphone, the next stops and hands the recording on. */
export function AudioRecordPanel(props: AudioRecordPanelProps) {
  const platform = usePlatform();
  const l10n = useL10n();
  const theme = useTheme();
  const [recording, setRecording] = useState(false);
  const [busy, setBusy] = useState(false);
  const [elapsed, setElapsed] = useState(0);
  const [message, setMessage] = useState<string | null>(null);
  const service = useRef<AudioRecorderService | null>(null);
  const subscription = useRef<(() => void) | null>(null);
  // Taps can arrive twice before React renders again; the refs hold the truth meanwhile.
  const state = useRef({ recording: false, busy: false });
  const latest = useRef({ props, l10n });
  latest.current = { props, l10n };

  useEffect(() => {
    const own = new AudioRecorderService(platform);
    service.current = own;
    state.current = { recording: false, busy: false };
    return () => {
      subscription.current?.();
      subscription.current = null;
      service.current = null;
      // Leaving the screen stops and releases the microphone; nothing is handed on.
      void own.dispose().catch((error: unknown) => {
        console.error('AudioRecorderService.dispose threw an error: ', error);
      });
    };
  }, [platform]);

  const mounted = (own: AudioRecorderService) => service.current === own;

  const setBusyFlag = (value: boolean) => {
    state.current.busy = value;
    setBusy(value);
  };

  const setRecordingFlag = (value: boolean) => {
    state.current.recording = value;
    setRecording(value);
    setElapsed(0);
  };

  const showFailure = (error: unknown) => {
    const { l10n } = latest.current;
    const text =
      error instanceof AudioRecorderException ? _mapError(l10n, error.code) : String(error);
    const shown = l10n.recordFailed(text);
    const showMessage = latest.current.props.showMessage;
    if (showMessage) showMessage(shown);
    else setMessage(shown);
  };

  const _startRecording = async () => {
    const own = service.current;
    if (!own || !latest.current.props.enabled || state.current.recording || state.current.busy) {
      return;
    }
    setBusyFlag(true);
    try {
      await own.start();
      subscription.current?.();
      subscription.current = own.durationStream.subscribe((value) => {
        if (mounted(own)) setElapsed(value);
      });
      if (mounted(own)) setRecordingFlag(true);
    } catch (error) {
      if (mounted(own)) showFailure(error);
    } finally {
      if (mounted(own)) setBusyFlag(false);
    }
  };

  const _stopRecording = async () => {
    const own = service.current;
    if (!own || !state.current.recording || state.current.busy) return;
    setBusyFlag(true);
    try {
      const file = await own.stop();
      subscription.current?.();
      subscription.current = null;
      if (mounted(own)) {
        latest.current.props.onRecorded(file.name, file.bytes);
        setRecordingFlag(false);
      }
    } catch (error) {
      if (mounted(own)) {
        showFailure(error);
        setRecordingFlag(false);
      }
    } finally {
      if (mounted(own)) setBusyFlag(false);
    }
  };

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
          <FiberManualRecord aria-hidden sx={{ color: error, fontSize: 14 }} />
          <Typography role="timer" sx={{ flex: 1, fontWeight: 600 }}>
            {l10n.recordingElapsed(formatRecordingDuration(elapsed))}
          </Typography>
          <Button
            variant="contained"
            color="error"
            startIcon={<Stop />}
            disabled={busy}
            onClick={() => void _stopRecording()}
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
          onClick={() => void _startRecording()}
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
          if (reason !== 'clickaway') setMessage(null);
        }}
      />
    </>
  );
}
