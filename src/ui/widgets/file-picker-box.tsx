import CheckCircleOutline from '@mui/icons-material/CheckCircleOutlineOutlined';
import { Box, ButtonBase, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { type ReactNode, useRef } from 'react';
import { FileTooLargeError } from '../../platform/ports.ts';
import { FileService } from '../../services/file-service.ts';
import { usePlatform } from '../app-context.tsx';
import { maxFileBytes, streamedFileLimit } from '../file-limits.ts';

export interface FilePickerBoxProps {
  label: string;
  onPicked: (name: string, bytes: Uint8Array<ArrayBuffer>) => void;
  /**
   * Where given, the file is not read: it goes here as it was picked, for an operation that
   * streams it, under the limit the browser's free storage sets.
   */
  onPickedBlob?: (name: string, blob: Blob) => void;
  /**
   * A file over the limit (`limit`, in bytes), refused before any of it was read; `inMemory`
   * when the limit is the in-memory path's, for want of file storage to stream into.
   */
  onRejected?: (name: string, size: number, limit: number, inMemory: boolean) => void;
  fileName?: string;
  fileSize?: number;
  icon: ReactNode;
}

/** One button over the whole box that picks a file; it holds nothing and is never disabled. */
export function FilePickerBox(props: FilePickerBoxProps) {
  const platform = usePlatform();
  const theme = useTheme();
  // A pick that ends after a rebuild hands the file to the newest `onPicked`.
  const latest = useRef(props);
  latest.current = props;

  const _pickFile = async () => {
    let picked: Awaited<ReturnType<FileService['pickFile']>>;
    let limit = { bytes: maxFileBytes, inMemory: false };
    try {
      const service = new FileService(platform);
      const { onPickedBlob } = latest.current;
      if (onPickedBlob) {
        limit = await streamedFileLimit(platform.fileStorage);
        const blob = await service.pickBlob({ maxBytes: limit.bytes });
        if (blob) onPickedBlob(blob.name, blob.blob);
        return;
      }
      picked = await service.pickFile({ maxBytes: limit.bytes });
    } catch (error) {
      if (error instanceof FileTooLargeError) {
        latest.current.onRejected?.(error.fileName, error.size, limit.bytes, limit.inMemory);
        return;
      }
      // A picker or read failure leaves the screen as it was; there is nothing to show.
      console.error('pickFile threw an error: ', error);
      return;
    }
    if (!picked) return;
    latest.current.onPicked(picked.name, picked.bytes);
  };

  return (
    <ButtonBase
      onClick={() => void _pickFile()}
      sx={{
        width: '100%',
        minHeight: 52,
        justifyContent: 'flex-start',
        textAlign: 'left',
        gap: 1.5,
        px: 2,
        py: 1,
        borderRadius: '10px',
        bgcolor: theme.m3.surfaceContainerHighest,
        border: `1px solid ${alpha(theme.m3.outline, 0.5)}`,
      }}
    >
      {_buildContent(props, theme.palette.primary.main)}
    </ButtonBase>
  );
}

function _buildContent(props: FilePickerBoxProps, primary: string) {
  const selected = props.fileName !== undefined;
  return (
    <>
      {selected ? (
        <CheckCircleOutline sx={{ fontSize: 28, color: primary }} aria-hidden />
      ) : (
        <Box component="span" sx={{ display: 'flex', color: 'text.secondary', fontSize: 28 }}>
          {props.icon}
        </Box>
      )}
      <Box sx={{ display: 'flex', flexDirection: 'column', minWidth: 0, flex: 1 }}>
        <Typography variant="body1" sx={{ fontWeight: 600 }}>
          {props.label}
        </Typography>
        {selected && (
          <Typography variant="body2" noWrap sx={{ fontWeight: 600 }}>
            {props.fileName}
          </Typography>
        )}
        {selected && props.fileSize !== undefined && (
          <Typography variant="caption" sx={{ color: 'text.secondary' }}>
            {FileService.formatFileSize(props.fileSize)}
          </Typography>
        )}
      </Box>
    </>
  );
}
