/*
 * Draws a summary of several picked files above a list the user can open to remove entries one at
 * a time. It keeps no state of its own: the caller owns the files and the open flag, taps go back
 * through the callbacks, and new props bring the change to the screen. While disabled, removal is
 * blocked but the list can still be opened and closed.
 */
import Close from '@mui/icons-material/Close';
import { Box, Button, IconButton, List, ListItem, Typography } from '@mui/material';
import { memo, useId } from 'react';
import { FileService } from '../../services/file-service.ts';
import { useL10n } from '../app-context.tsx';
import { ShownName } from './shown-name.tsx';

/**
 * File names serve as row keys, so they must differ from one another within the list.
 */
export interface ChosenFilesListProps {
  /** Names inside the archive, with their sizes. */
  readonly files: readonly { readonly name: string; readonly size: number }[];
  /** The archive's size: what the container will hold. */
  readonly totalSize: number;
  readonly open: boolean;
  /**
   * The component is memoized and compares props by identity: a caller passing new callbacks or a
   * new files array at each draw causes a redraw each time.
   */
  readonly onToggle: () => void;
  /**
   * The index is the position in the files array last drawn, so the caller must apply it to that
   * same order.
   */
  readonly onRemove: (index: number) => void;
  /** While a run is under way, the list stays as it is. */
  readonly disabled: boolean;
}

/** Several chosen files: their count and size, and a list that opens, each one removable. */
export const ChosenFilesList = memo(function ChosenFilesList(props: ChosenFilesListProps) {
  const l10n = useL10n();
  // Ties the toggle to the list for assistive technology; while closed, the list is not rendered
  // and no element carries this id.
  const listId = useId();
  return (
    <Box data-chosen-files sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
        <Typography variant="body2" sx={{ flex: 1 }}>
          {l10n.filesChosen(props.files.length, FileService.formatFileSize(props.totalSize))}
        </Typography>
        <Button
          size="small"
          sx={{ minHeight: 48 }}
          onClick={props.onToggle}
          aria-expanded={props.open}
          aria-controls={listId}
        >
          {props.open ? l10n.hideChosenFiles : l10n.showChosenFiles}
        </Button>
      </Box>
      <Typography variant="caption" sx={{ color: 'text.secondary' }}>
        {l10n.packedAsArchive}
      </Typography>
      {props.open && (
        <List id={listId} dense disablePadding>
          {props.files.map((file, index) => (
            <ListItem
              key={file.name}
              disableGutters
              secondaryAction={
                <IconButton
                  edge="end"
                  disabled={props.disabled}
                  // A finger's width, as every button of the app.
                  sx={{ width: 48, height: 48 }}
                  aria-label={l10n.removeChosenFile(file.name)}
                  onClick={() => props.onRemove(index)}
                >
                  <Close fontSize="small" />
                </IconButton>
              }
            >
              <Box sx={{ display: 'flex', flexDirection: 'column', minWidth: 0, pr: 5 }}>
                <Typography variant="body2" sx={{ display: 'flex', minWidth: 0 }}>
                  <ShownName name={file.name} />
                </Typography>
                <Typography variant="caption" sx={{ color: 'text.secondary' }}>
                  {FileService.formatFileSize(file.size)}
                </Typography>
              </Box>
            </ListItem>
          ))}
        </List>
      )}
    </Box>
  );
});
