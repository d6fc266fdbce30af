/*
 * Draws the app's settings and passes each change straight to a setter of the app state, with no
 * save button between. The choices on show come from the app state at each render, so a row or
 * switch changes only when that state does; only the text being typed as a custom extension is
 * kept locally. Rows and groups work together through the DOM: a row marks itself with the `radio`
 * role, and the group's key handler finds its rows by that role, then focuses and clicks the next
 * one. The extension field is replaced through its key, and the screen hands the focus on to the
 * new one.
 */
import DarkModeOutlined from '@mui/icons-material/DarkModeOutlined';
import LightModeOutlined from '@mui/icons-material/LightModeOutlined';
import RadioButtonChecked from '@mui/icons-material/RadioButtonChecked';
import RadioButtonUnchecked from '@mui/icons-material/RadioButtonUnchecked';
import {
  Box,
  Divider,
  InputAdornment,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Switch,
  TextField,
  Typography,
} from '@mui/material';
import { type KeyboardEvent, type ReactNode, useEffect, useId, useRef, useState } from 'react';
// The models alone: the crypto pipelines stay out of the first screen's bundle.
import { CipherMethod } from '../../core/models/cipher-method.ts';
import { EncryptedOutputType } from '../../core/models/encrypted-output-type.ts';
import { KdfMethod } from '../../core/models/kdf-method.ts';
import {
  cipherMethodDescription,
  cipherMethodLabel,
  outputTypeLabel,
  validateCustomExtensionL10n,
} from '../../localization/labels.ts';
import { useAppState, useAppStateOnce, useL10n } from '../app-context.tsx';
import { ScreenFrame } from '../widgets/screen-frame.tsx';
import { SecurityBanner } from '../widgets/security-banner.tsx';

/**
 * Used both as the field's `id` and in the screen's focus test: if the two differed, typing would
 * lose the focus each time the field is replaced.
 */
const customExtensionInputId = 'custom-extension-input';

// The screen never waits for a setter; a failed write leaves the in-memory value (see AppState).
function start(write: Promise<void>): void {
  // Catching here keeps a rejected write from becoming an unhandled rejection; the user is shown
  // nothing of it.
  write.catch((error: unknown) => console.error('Saving a setting failed: ', error));
}

/**
 * The focus is read during the render, while the old extension field is still in the page: an
 * effect would come too late, as removing a focused input drops its focus. When the field first
 * appears because its row was chosen, the focus is on that row, so the test is false and the field
 * does not take it.
 */
export function SettingsScreen() {
  const l10n = useL10n();
  const appState = useAppState();
  const outputType = appState.encryptedOutputType;
  // A replaced custom extension field takes the focus over from the one it replaces.
  const fieldFocused =
    typeof document !== 'undefined' && document.activeElement?.id === customExtensionInputId;

  // The theme item is a `label`, so a press anywhere on it reaches the switch inside; a click
  // handler on the item as well would toggle twice. The extension field exists only while `other`
  // is the chosen type, so choosing another type discards text that was typed but not valid.
  return (
    <ScreenFrame title={l10n.settingsTitle} canGoBack>
      <Box sx={{ py: 1 }}>
        <ChoiceGroup heading={l10n.languageHeading}>
          <ChoiceRow
            title={l10n.ukrainianChoice}
            lang="uk"
            selected={appState.languageCode === 'uk'}
            onChoose={() => start(appState.setLanguageCode('uk'))}
          />
          <ChoiceRow
            title={l10n.englishChoice}
            lang="en"
            selected={appState.languageCode === 'en'}
            onChoose={() => start(appState.setLanguageCode('en'))}
          />
        </ChoiceGroup>
        <Divider />
        <ListItem component="label" sx={{ cursor: 'pointer' }}>
          <ListItemIcon>
            {appState.isDarkMode ? (
              <DarkModeOutlined data-icon="moon" />
            ) : (
              <LightModeOutlined data-icon="sun" />
            )}
          </ListItemIcon>
          <ListItemText
            primary={l10n.darkThemeTitle}
            secondary={l10n.darkThemeSubtitle}
            slotProps={{ secondary: { sx: { color: 'text.secondary' } } }}
          />
          <Switch
            edge="end"
            checked={appState.isDarkMode}
            onChange={() => start(appState.toggleDarkMode())}
          />
        </ListItem>
        <Divider />
        <ChoiceGroup heading={l10n.fileTypeHeading} explanation={l10n.fileTypeExplanation}>
          {EncryptedOutputType.values.map((type) => (
            <ChoiceRow
              key={type.name}
              title={outputTypeLabel(l10n, type)}
              subtitle={
                type === EncryptedOutputType.other ? l10n.otherTypeSubtitle : `.${type.extension}`
              }
              selected={type === outputType}
              onChoose={() => start(appState.setEncryptedOutputType(type))}
            />
          ))}
        </ChoiceGroup>
        {outputType === EncryptedOutputType.other && (
          <ListItem component="div">
            <CustomExtensionField
              key={appState.customEncryptedExtension}
              initialText={appState.customEncryptedExtension}
              takeFocus={fieldFocused}
            />
          </ListItem>
        )}
        <Divider />
        <ChoiceGroup heading={l10n.cipherHeading}>
          {CipherMethod.values.map((cipher) => (
            <ChoiceRow
              key={cipher.name}
              title={cipherMethodLabel(l10n, cipher)}
              subtitle={cipherMethodDescription(l10n, cipher)}
              selected={cipher === appState.cipherMethod}
              onChoose={() => start(appState.setCipherMethod(cipher))}
            />
          ))}
        </ChoiceGroup>
        <Divider />
        <ChoiceGroup heading={l10n.kdfHeading}>
          <ChoiceRow
            title="PBKDF2"
            subtitle={l10n.pbkdf2Subtitle}
            selected={appState.kdfMethod === KdfMethod.pbkdf2}
            onChoose={() => start(appState.setKdfMethod(KdfMethod.pbkdf2))}
          />
          <ChoiceRow
            title="Argon2id"
            subtitle={l10n.argon2idSubtitle}
            selected={appState.kdfMethod === KdfMethod.argon2id}
            onChoose={() => start(appState.setKdfMethod(KdfMethod.argon2id))}
          />
        </ChoiceGroup>
        <Divider />
        <Box sx={{ px: 2, py: 2 }}>
          <Typography component="h2" variant="subtitle1" sx={{ fontWeight: 700 }}>
            {l10n.aboutHeading}
          </Typography>
          <Typography variant="body2">{l10n.versionLine}</Typography>
          <Typography variant="body2" sx={{ mb: 2 }}>
            {l10n.algorithmsLine}
          </Typography>
          <SecurityBanner message={l10n.securityWarning} />
        </Box>
      </Box>
    </ScreenFrame>
  );
}

/** A heading over a set of rows of which exactly one is chosen. */
function ChoiceGroup(props: { heading: string; explanation?: string; children: ReactNode }) {
  // An id of its own for each group, since several are on the screen at once: it names the radio
  // group by its heading for screen readers. The key handler sits on the group because key presses
  // bubble up from the rows, which need to know nothing of their neighbours.
  const id = useId();
  return (
    <Box>
      <Box sx={{ px: 2, pt: 2, pb: 0.5 }}>
        <Typography id={id} component="h2" variant="subtitle2" sx={{ color: 'primary.main' }}>
          {props.heading}
        </Typography>
        {props.explanation && (
          <Typography variant="caption" sx={{ color: 'text.secondary' }}>
            {props.explanation}
          </Typography>
        )}
      </Box>
      <Box role="radiogroup" aria-labelledby={id} onKeyDown={moveChoice}>
        {props.children}
      </Box>
    </Box>
  );
}

/**
 * The step through the rows in document order; both axes work, though the rows are stacked.
 */
const nextKeys: Readonly<Record<string, number>> = {
  ArrowDown: 1,
  ArrowRight: 1,
  ArrowUp: -1,
  ArrowLeft: -1,
};

/**
 * Arrow keys move the choice within its group, round at the ends, as a group of radio buttons
 * does: the focus and the choice go together. Tab enters the group on its chosen row.
 */
function moveChoice(event: KeyboardEvent<HTMLElement>): void {
  // Keys outside the table, such as Tab, Enter and Space, give undefined and keep their usual
  // effect.
  const step = nextKeys[event.key];
  if (step === undefined) return;
  // Read afresh at each press and only below this group, so the rows match what is drawn and the
  // choice cannot slip into another group.
  const rows = [...event.currentTarget.querySelectorAll<HTMLElement>('[role="radio"]')];
  // The step starts from the focused row, not from the chosen one; with the focus on none of the
  // rows the key is left alone.
  const at = rows.indexOf(document.activeElement as HTMLElement);
  if (at === -1) return;
  // Without this the arrow key would scroll the page as well.
  event.preventDefault();
  // `%` keeps the sign in JavaScript, so the length is added first: with two rows, up from row 0
  // gives (0 - 1 + 2) % 2 = 1, and down from row 1 gives (1 + 1 + 2) % 2 = 0.
  const next = rows[(at + step + rows.length) % rows.length];
  // Both calls are needed: `click()` from code runs the row's `onChoose` but does not move the
  // focus.
  next?.focus();
  next?.click();
}

function ChoiceRow(props: {
  title: string;
  subtitle?: string;
  /**
   * The language of the title alone, so that a screen reader can pronounce a language's name in
   * that language.
   */
  lang?: string;
  selected: boolean;
  /**
   * Also called when the row pressed is already the chosen one.
   */
  onChoose: () => void;
}) {
  // Only the chosen row is a Tab stop; the others, at -1, can still be focused by the arrow keys.
  // A group with no chosen row could not be entered by Tab at all.
  return (
    <ListItemButton
      role="radio"
      aria-checked={props.selected}
      tabIndex={props.selected ? 0 : -1}
      selected={props.selected}
      onClick={props.onChoose}
    >
      <ListItemIcon sx={{ color: props.selected ? 'primary.main' : 'text.secondary' }}>
        {props.selected ? <RadioButtonChecked /> : <RadioButtonUnchecked />}
      </ListItemIcon>
      <ListItemText
        primary={props.title}
        secondary={props.subtitle}
        slotProps={{
          primary: { lang: props.lang },
          secondary: { sx: { color: 'text.secondary' } },
        }}
      />
    </ListItemButton>
  );
}

/**
 * The custom extension as typed. Valid text is stored at once; the screen replaces this field
 * (by its key, the stored value) whenever storing changed the stored value, so the field then
 * shows the normalised form.
 */
function CustomExtensionField(props: { initialText: string; takeFocus: boolean }) {
  const l10n = useL10n();
  const appState = useAppStateOnce();
  // The prop counts only when the field mounts. A later stored value reaches the box only because
  // the changed key mounts a new field.
  const [text, setText] = useState(props.initialText);
  const inputRef = useRef<HTMLInputElement>(null);
  // An empty box shows no error, though `onChange` still asks the validator whether to store it.
  const error = text === '' ? null : validateCustomExtensionL10n(l10n, text);

  // biome-ignore lint/correctness/useExhaustiveDependencies: only when this field first appears
  useEffect(() => {
    // The caret goes behind the last character, so typing carries on where it was: for `abc` the
    // range is 3 to 3, with nothing selected.
    const input = inputRef.current;
    if (!props.takeFocus || !input) return;
    input.focus();
    input.setSelectionRange(input.value.length, input.value.length);
  }, []);

  const onChange = (value: string) => {
    // Set even for invalid text, which stays in the box with its error while the last stored value
    // remains in force.
    setText(value);
    // Checks `value`, because `text` still holds what the previous render showed.
    if (validateCustomExtensionL10n(l10n, value) === null) {
      start(appState.setCustomEncryptedExtension(value));
    }
  };

  // The dot is only an adornment and never part of the value. Capitalising and correcting are off
  // so that a phone's keyboard does not alter the extension.
  return (
    <TextField
      id={customExtensionInputId}
      label={l10n.customExtensionLabel}
      placeholder={l10n.customExtensionHint}
      value={text}
      onChange={(event) => onChange(event.target.value)}
      error={error !== null}
      helperText={error ?? undefined}
      inputRef={inputRef}
      slotProps={{
        input: { startAdornment: <InputAdornment position="start">.</InputAdornment> },
        htmlInput: { autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false },
      }}
    />
  );
}
