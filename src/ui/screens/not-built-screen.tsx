import { Typography } from '@mui/material';
import { useL10n } from '../app-context.tsx';
import { ScreenFrame } from '../widgets/screen-frame.tsx';

/** Stands in for the encrypt and decrypt screens until they are built. */
export function NotBuiltScreen(props: { which: 'encrypt' | 'decrypt' }) {
  const l10n = useL10n();
  return (
    <ScreenFrame title={props.which === 'encrypt' ? l10n.encryptFile : l10n.decryptFile} canGoBack>
      <Typography sx={{ p: 3, textAlign: 'center', color: 'text.secondary' }}>
        {l10n.notBuiltYet}
      </Typography>
    </ScreenFrame>
  );
}
