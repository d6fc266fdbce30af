import CheckCircleOutline from '@mui/icons-material/CheckCircleOutlineOutlined';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import { Box, CircularProgress, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { memo, type ReactNode, useRef } from 'react';
import { FileTooLargeError } from '../../platform/ports.ts';
import { FileService } from '../../services/file-service.ts';
import { useL10n, usePlatform } from '../app-context.tsx';
import {
  type FileKind,
  maxBytesFor,
  type StreamedLimit,
  streamedFileLimit,
  takeStreamed,
} from '../file-limits.ts';
import { takeSeveralStreamed } from '../screens/encrypt-sources.ts';
import { TouchRipple, useDeferredRipple } from './deferred-ripple.ts';
import { useDropZone } from './drop-zone.ts';
import {
  type DroppedItem,
  holdsFolder,
  type PickedSource,
  sourcesOfDrop,
} from './dropped-sources.ts';
import { ShownName } from './shown-name.tsx';

export interface FilePickerBoxProps {
  label: string;
  onPicked: (name: string, bytes: Uint8Array<ArrayBuffer>) => void;
  /**
   * Where given, the file is not read: it goes here as it was picked, for an operation that
   * streams it, under the limit the browser's free storage sets.
   */
  onPickedBlob?: (name: string, blob: Blob) => void | Promise<void>;
  /**
   * A file over the limit (`limit`, in bytes), refused before any of it was read; `inMemory`
   * when the limit is the in-memory path's, for want of file storage to stream into.
   */
  onRejected?: (name: string, size: number, limit: number, inMemory: boolean) => void;
  /** A container is allowed its header and tag over the largest file; a file by default. */
  takes?: FileKind;
  /**
   * Where given, the picker takes several files, and a drop several files or a folder with its
   * sub-folders: two or more go here, unread, checked against the limit as one archive.
   */
  onPickedSeveral?: (sources: readonly PickedSource[]) => void;
  /** Several files were dropped at once; the first was taken. */
  onSeveralDropped?: () => void;
  fileName?: string;
  fileSize?: number;
  /** A line under the file name, such as a key file's fingerprint. */
  detail?: string;
  icon: ReactNode;
  /** A chosen file is being read: the box shows so until the returned call. */
  onReading?: (name: string) => () => void;
  /** The name of the file being read, while it is. */
  reading?: string;
  /** The message that tells what is wrong with this box's file, by its element's id. */
  describedBy?: string;
  /** The file held was refused (it is not what the box takes): no success mark then. */
  refused?: boolean;
}

/**
 * One button over the whole box that picks a file, and a drop zone that takes a dropped one
 * the same way; it holds nothing and is never disabled.
 */
export const FilePickerBox = memo(function FilePickerBox(props: FilePickerBoxProps) {
  const platform = usePlatform();
  const theme = useTheme();
  // A pick that ends after a rebuild hands the file to the newest `onPicked`.
  const latest = useRef(props);
  latest.current = props;

  /** A file to stream, checked against the free storage, then handed on. */
  const _takeBlob = (name: string, blob: Blob, limitAhead: Promise<StreamedLimit>) =>
    takeStreamed(name, blob, limitAhead, {
      onReading: latest.current.onReading,
      onRejected: latest.current.onRejected,
      onTaken: latest.current.onPickedBlob,
    });

  /** The total of several, as the archive they make, against the storage's limit. */
  const _takeSeveral = async (sources: PickedSource[], limitAhead: Promise<StreamedLimit>) => {
    const [first] = sources;
    if (first === undefined) return;
    if (sources.length === 1) {
      await _takeBlob(first.name, first.blob, limitAhead);
      return;
    }
    await takeSeveralStreamed(sources, limitAhead, {
      onReading: latest.current.onReading,
      onRejected: latest.current.onRejected,
      onTaken: (taken) => latest.current.onPickedSeveral?.(taken),
    });
  };

  /**
   * The free storage, asked a task after the tap: the storage's first answer takes the tap's
   * task a few milliseconds on a slow phone, and the picker is open by then.
   */
  const limitAfterTap = () =>
    new Promise((resolve) => setTimeout(resolve)).then(() =>
      streamedFileLimit(platform.fileStorage, latest.current.takes),
    );

  const _pickFile = async () => {
    let endReading: (() => void) | undefined;
    const limit = { bytes: maxBytesFor(latest.current.takes ?? 'file'), inMemory: false };
    try {
      let picked: Awaited<ReturnType<FileService['pickFile']>>;
      try {
        const service = new FileService(platform);
        if (latest.current.onPickedSeveral) {
          const picking = service.pickBlobs();
          const limitAhead = limitAfterTap();
          const picked = await picking;
          await _takeSeveral(
            picked.map((p) => ({ name: p.name, blob: p.blob })),
            limitAhead,
          );
          return;
        }
        if (latest.current.onPickedBlob) {
          // The picker opens at once, while the tap still counts as the user's: the free
          // storage is learnt meanwhile. Streamed, so nothing is read now.
          const picking = service.pickBlob();
          const limitAhead = limitAfterTap();
          const blob = await picking;
          if (blob) await _takeBlob(blob.name, blob.blob, limitAhead);
          return;
        }
        picked = await service.pickFile({
          maxBytes: limit.bytes,
          onReading: (name) => {
            endReading = latest.current.onReading?.(name);
          },
        });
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
    } finally {
      // After the file was handed on, so whatever waited for the read finds it.
      endReading?.();
    }
  };

  const _takeDropped = async (files: File[], items: readonly DroppedItem[]) => {
    const [dropped] = files;
    if (latest.current.onPickedSeveral && (files.length > 1 || holdsFolder(items))) {
      const limit = streamedFileLimit(platform.fileStorage, latest.current.takes);
      let sources: PickedSource[];
      try {
        sources = await sourcesOfDrop(
          items.length > 0 ? items : files.map((file) => ({ entry: null, file })),
        );
      } catch (error) {
        console.error('Reading a dropped folder threw an error: ', error);
        return;
      }
      await _takeSeveral(sources, limit);
      return;
    }
    if (latest.current.onPickedBlob && dropped) {
      // A dropped File is a Blob already: it streams as a picked one does.
      const limit = streamedFileLimit(platform.fileStorage, latest.current.takes);
      await _takeBlob(dropped.name, dropped, limit);
      if (files.length > 1) latest.current.onSeveralDropped?.();
      return;
    }
    const endReading = dropped ? latest.current.onReading?.(dropped.name) : undefined;
    try {
      await _receiveDropped(files);
    } finally {
      endReading?.();
    }
  };

  const _receiveDropped = async (files: File[]) => {
    const [first] = files;
    if (!first) return;
    const maxBytes = maxBytesFor(latest.current.takes ?? 'file');
    if (first.size > maxBytes) {
      latest.current.onRejected?.(first.name, first.size, maxBytes, false);
    } else {
      let bytes: Uint8Array<ArrayBuffer>;
      try {
        bytes = new Uint8Array(await first.arrayBuffer());
      } catch (error) {
        console.error('Reading a dropped file threw an error: ', error);
        return;
      }
      latest.current.onPicked(first.name, bytes);
    }
    if (files.length > 1) latest.current.onSeveralDropped?.();
  };
  const drop = useDropZone((files, items) => void _takeDropped(files, items));
  const primary = theme.palette.primary.main;
  // A task after the press, as the main buttons' ripple: the press also moves the focus.
  const { ripple, handlers } = useDeferredRipple();

  return (
    // A plain button, not the toolkit's: its first blur would mount a ripple this box never
    // shows, a render in the task of the next press (the main button's, on a slow phone). The
    // page's own focus ring marks keyboard focus.
    <Box
      component="button"
      type="button"
      onClick={() => void _pickFile()}
      aria-busy={props.reading !== undefined}
      aria-describedby={props.describedBy}
      {...handlers}
      {...drop.handlers}
      onDragLeave={(event) => {
        handlers.onDragLeave(event);
        drop.handlers.onDragLeave(event);
      }}
      data-drop-active={drop.active ? 'true' : undefined}
      sx={{
        ...buttonReset,
        width: '100%',
        minHeight: 52,
        justifyContent: 'flex-start',
        textAlign: 'left',
        gap: 1.5,
        px: 2,
        py: 1,
        borderRadius: '10px',
        bgcolor: drop.active ? alpha(primary, 0.12) : theme.m3.surfaceContainerHighest,
        border: `1px solid ${alpha(theme.m3.outline, 0.5)}`,
        // Drawn over the border, so the box keeps its size while a file is held over it.
        ...(drop.active && { outline: `2px dashed ${primary}`, outlineOffset: -1 }),
      }}
    >
      {_buildContent(props, primary)}
      <TouchRipple ref={ripple} />
    </Box>
  );
});

/** What a button of the browser's own draws, taken away: the box draws itself. */
const buttonReset = {
  display: 'inline-flex',
  alignItems: 'center',
  position: 'relative',
  boxSizing: 'border-box',
  margin: 0,
  font: 'inherit',
  color: 'inherit',
  cursor: 'pointer',
  userSelect: 'none',
  appearance: 'none',
  WebkitTapHighlightColor: 'transparent',
  '&::-moz-focus-inner': { borderStyle: 'none' },
} as const;

function _buildContent(props: FilePickerBoxProps, primary: string) {
  if (props.reading !== undefined)
    return <ReadingContent label={props.label} name={props.reading} />;
  const selected = props.fileName !== undefined;
  return (
    <>
      {selected && props.refused ? (
        <ErrorOutline sx={{ fontSize: '1.75rem', color: 'error.main' }} aria-hidden />
      ) : selected ? (
        <CheckCircleOutline sx={{ fontSize: '1.75rem', color: primary }} aria-hidden />
      ) : (
        <Box
          component="span"
          sx={{ display: 'flex', color: 'text.secondary', fontSize: '1.75rem' }}
        >
          {props.icon}
        </Box>
      )}
      <Box sx={{ display: 'flex', flexDirection: 'column', minWidth: 0, flex: 1 }}>
        <Typography variant="body1" sx={{ fontWeight: 600 }}>
          {props.label}
        </Typography>
        {selected && props.fileName !== undefined && (
          <Typography variant="body2" sx={{ fontWeight: 600, display: 'flex', minWidth: 0 }}>
            <ShownName name={props.fileName} />
          </Typography>
        )}
        {selected && props.detail !== undefined && (
          <Typography variant="body2" sx={{ fontFamily: 'monospace', overflowWrap: 'anywhere' }}>
            {props.detail}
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

/** While a chosen file is read: a small spinner, and which file it is. */
function ReadingContent(props: { label: string; name: string }) {
  const l10n = useL10n();
  return (
    <>
      <Box component="span" sx={{ display: 'flex', width: 28, justifyContent: 'center' }}>
        <CircularProgress size={22} thickness={4} aria-hidden />
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', minWidth: 0, flex: 1 }}>
        <Typography variant="body1" sx={{ fontWeight: 600 }}>
          {props.label}
        </Typography>
        <Typography variant="body2" sx={{ fontWeight: 600, display: 'flex', minWidth: 0 }}>
          <ShownName name={props.name} />
        </Typography>
        <Typography variant="caption" sx={{ color: 'text.secondary' }}>
          {l10n.readingFile}
        </Typography>
      </Box>
    </>
  );
}
