/*
 * Turns the result of a key file check into at most two lines of secondary text, the fragile note
 * before the short one. No result draws nothing, and neither does a result with neither flag set.
 */
import { Typography } from '@mui/material';
import { memo } from 'react';
import type { KeyfileNotes } from '../../core/crypto/keyfile-check.ts';
import { useL10n } from '../app-context.tsx';

/** The notes under the key file box: they tell, and never block anything. */
export const KeyfileNotesLines = memo(function KeyfileNotesLines(props: {
  notes: KeyfileNotes | undefined;
}) {
  const l10n = useL10n();
  const { notes } = props;
  if (!notes) return null;
  const lines = [
    ...(notes.fragile ? [l10n.keyfileFragileNote] : []),
    ...(notes.short ? [l10n.keyfileShortNote] : []),
  ];
  return lines.map((line) => (
    <Typography key={line} variant="body2" role="note" sx={{ color: 'text.secondary' }}>
      {line}
    </Typography>
  ));
});
