// @vitest-environment jsdom
import { createHash } from 'node:crypto';
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  pickInBox,
  renderScreen,
  type ScreenScope,
} from '../../../tests/support/screen-test-scope.tsx';
import {
  CipherMethod,
  CryptoService,
  type DeriveKey,
  EncryptionMethod,
  KdfMethod,
} from '../../core/index.ts';
import { lookupAppLocalizations } from '../../localization/lookup.ts';
import { DecryptScreen } from './decrypt-screen.tsx';
import { EncryptScreen } from './encrypt-screen.tsx';
import type { CryptoPipeline } from './screen-deps.ts';

// Checks what the encrypt and decrypt screens tell about a picked key file: the notes under its
// box, its fingerprint, and the line added to a failed decryption. The screens run real container
// encryption with a quick key derivation injected through createPipeline. Containers for the
// decrypt tests are sealed with that same derivation, since the screen could not open them
// otherwise. Expected fingerprints are computed separately with node, and expected wording is
// written out in both languages.
afterEach(cleanup);

/** A stand-in derivation: a digest of what enters the key, so a changed key file fails. */
const fastDerive: DeriveKey = async (recipe, password, salt) => {
  // Password and salt both enter the digest, so a change in either gives another key, without the
  // cost of a real key derivation.
  const h = createHash('sha256').update(password).update(salt);
  // The key file counts only in the mode that uses one; under a plain password its bytes are
  // ignored even if present.
  if (recipe.encryptionMethod === EncryptionMethod.passwordKeyfile && recipe.keyfileData) {
    h.update(recipe.keyfileData);
  }
  // SHA-256 gives 32 bytes, which is the key length AES-256 needs. The copy turns node's Buffer
  // into a plain Uint8Array.
  return new Uint8Array(h.digest());
};

/**
 * Calls the service directly in the test's own thread, so there is nothing to release in dispose.
 * One service does both directions, and both therefore derive keys alike.
 */
function fastPipeline(): CryptoPipeline {
  const service = new CryptoService({ deriveKey: fastDerive });
  return {
    encrypt: (args) => service.encrypt(args),
    decrypt: (args) => service.decrypt(args),
    dispose() {},
  };
}

/** Independent of the code under test: node's SHA-256, first 8 bytes, grouped by four digits. */
function expectedFingerprint(bytes: Uint8Array): string {
  // Sixteen hex digits are the first 8 bytes. Digits 0123456789ABCDEF would come out as
  // 0123-4567-89AB-CDEF.
  const hex = createHash('sha256').update(bytes).digest('hex').slice(0, 16).toUpperCase();
  return (hex.match(/.{4}/g) as string[]).join('-');
}

/**
 * The two keys share no byte value: one runs from 0 to 63, the other from 255 down to 192. At 64
 * bytes both are well over the 32-byte mark, so neither brings up the short key note.
 */
const keyA = Uint8Array.from({ length: 64 }, (_, i) => i);
const keyB = Uint8Array.from({ length: 64 }, (_, i) => 255 - i);
const password = 'correct horse';

/**
 * Wording is spelled out here rather than looked up, so a changed translation fails a test. The
 * box patterns are anchored only at the start, because the key box's name must still match once a
 * file name and fingerprint stand in it. The Ukrainian file pattern refuses a following hyphen, or
 * it would match the key file box too.
 */
const texts = {
  en: {
    keyBox: /^Select key file/,
    containerBox: /^Select encrypted file/,
    fileBox: /^Select file/,
    keyMode: 'Password + key',
    password: 'Password',
    confirm: 'Confirm password',
    encrypt: 'Encrypt',
    decrypt: 'Decrypt',
    fragile:
      'Send this key file as a file (document), not as a photo, video or voice message: re-encoding changes it.',
    short: 'This key file is shorter than 32 bytes: it adds little to the password.',
    // textContent joins neighbouring elements without spaces, hence the message, file name and
    // fingerprint label run together.
    success: (fp: string) => `File encrypted successfullynotes.txtKey file: ${fp}`,
    compare: (fp: string) =>
      `Key file used: ${fp}. Compare it with the sender's: if they differ, the key file was changed on the way.`,
  },
  uk: {
    keyBox: /^Вибрати файл-ключ/,
    containerBox: /^Вибрати зашифрований/,
    fileBox: /^Вибрати файл(?!-)/,
    keyMode: 'Пароль + ключ',
    password: 'Пароль',
    confirm: 'Повтор пароля',
    encrypt: 'Зашифрувати',
    decrypt: 'Розшифрувати',
    fragile:
      'Надсилайте цей файл-ключ як файл (документ), а не як фото, відео чи голосове повідомлення: перекодування змінює його.',
    short: 'Цей файл-ключ коротший за 32 байти: він мало що додає до пароля.',
    success: (fp: string) => `Файл успішно зашифрованоnotes.txtФайл-ключ: ${fp}`,
    compare: (fp: string) =>
      `Використаний файл-ключ: ${fp}. Порівняйте з відбитком відправника: якщо вони різні, файл-ключ змінився дорогою.`,
  },
} as const;

function openScreen(which: 'encrypt' | 'decrypt', language: 'en' | 'uk'): ScreenScope {
  const scope = renderScreen(
    which === 'encrypt' ? (
      <EncryptScreen createPipeline={fastPipeline} />
    ) : (
      <DecryptScreen createPipeline={fastPipeline} />
    ),
    { language },
  );
  // On the encrypt screen the key mode is chosen first, so that the key file box is there to pick
  // into; the decrypt tests pick without this step.
  if (which === 'encrypt')
    fireEvent.click(screen.getByRole('radio', { name: texts[language].keyMode }));
  return scope;
}

/**
 * The queryAll form returns an empty list when there is no note, so absence can be compared with
 * [] instead of throwing.
 */
const notes = () => screen.queryAllByRole('note').map((n) => n.textContent);

describe('the notes under the key file box', () => {
  const fragile = ['photo.JPG', 'IMG_1.heic', 'shot.png', 'song.mp3', 'voice.m4a', 'a.aac'];
  const alsoFragile = ['memo.ogg', 'memo.opus', 'clip.mp4', 'clip.MOV', 'clip.webm'];
  const sturdy = ['key.bin', 'notes.txt', 'archive.zip', 'noextension'];
  // Names such as photo.JPG and clip.MOV make sure the extension is matched whatever its case, and
  // 'noextension' that a name without a dot gets no note.
  it.each([
    ...[...fragile, ...alsoFragile].map((name) => ['encrypt', name, true] as const),
    ...sturdy.map((name) => ['encrypt', name, false] as const),
    ['decrypt', 'song.mp3', true],
    ['decrypt', 'key.bin', false],
  ] as const)('%s screen, %s: re-encoding note %s', async (which, name, isFragile) => {
    const scope = openScreen(which, 'en');
    await pickInBox(scope, texts.en.keyBox, name, keyA);
    // The whole list is compared, so a stray short key note would fail as well.
    expect(notes()).toEqual(isFragile ? [texts.en.fragile] : []);
  });

  it.each(['en', 'uk'] as const)(
    '%s: a key file under 32 bytes adds little, and still works',
    async (language) => {
      const scope = openScreen('decrypt', language);
      // 31 bytes is the longest key file that still counts as short. The .mp3 name brings the
      // second note, and the re-encoding note has to come first.
      await pickInBox(scope, texts[language].keyBox, 'tiny.mp3', keyA.subarray(0, 31));
      expect(notes()).toEqual([texts[language].fragile, texts[language].short]);
      // Exactly 32 bytes is no longer short. Picking again in the same box also shows that the
      // earlier file's notes are replaced, not kept.
      await pickInBox(scope, texts[language].keyBox, 'exact.bin', keyA.subarray(0, 32));
      expect(notes()).toEqual([]);
    },
  );
});

describe('the fingerprint', () => {
  it.each(['encrypt', 'decrypt'] as const)('%s screen: under the key file name', async (which) => {
    const scope = openScreen(which, 'en');
    await pickInBox(scope, texts.en.keyBox, 'key.bin', keyA);
    const box = screen.getByRole('button', { name: texts.en.keyBox });
    // The digest is asynchronous and the box is redrawn when it arrives, so the text is polled.
    await waitFor(() => expect(box.textContent).toContain(expectedFingerprint(keyA)));
    // A new pick shows the new file's fingerprint, not the old one's.
    await pickInBox(scope, texts.en.keyBox, 'other.bin', keyB);
    // Waiting for the new fingerprint comes first: checked right after the pick, the old one's
    // absence could be just the gap before any digest is ready.
    await waitFor(() => expect(box.textContent).toContain(expectedFingerprint(keyB)));
    expect(box.textContent).not.toContain(expectedFingerprint(keyA));
  });

  it.each(['en', 'uk'] as const)(
    '%s: the success box of a key file encryption',
    async (language) => {
      const t = texts[language];
      const scope = openScreen('encrypt', language);
      await pickInBox(scope, t.fileBox, 'notes.txt', new TextEncoder().encode('meet at noon'));
      await pickInBox(scope, t.keyBox, 'key.bin', keyA);
      fireEvent.change(screen.getByLabelText(t.password), { target: { value: password } });
      fireEvent.change(screen.getByLabelText(t.confirm), { target: { value: password } });
      fireEvent.click(screen.getByRole('button', { name: t.encrypt }));
      const status = await screen.findByRole('status');
      // An exact match, so the success box may hold nothing besides these three parts.
      expect(status.textContent).toBe(t.success(expectedFingerprint(keyA)));
    },
  );

  // Makes a container outside the screen, with the derivation its pipeline uses. A null key file
  // gives one locked by the password alone.
  async function sealed(keyfile: Uint8Array | null): Promise<Uint8Array> {
    const result = await new CryptoService({ deriveKey: fastDerive }).encrypt({
      cipherMethod: CipherMethod.aes256gcm,
      encryptionMethod: keyfile ? EncryptionMethod.passwordKeyfile : EncryptionMethod.password,
      kdfMethod: KdfMethod.pbkdf2,
      fileBytes: new TextEncoder().encode('secret'),
      keyfileData: keyfile,
      fileName: 'secret.txt',
      outputExtension: '.pdf',
      password,
      onProgress: () => {},
    });
    return result.containerBytes;
  }

  // Returns the text of the alert that follows, so it is for decryptions expected to fail. The
  // password typed is always the right one, which leaves the key file or the container as the
  // cause.
  async function decryptWith(language: 'en' | 'uk', container: Uint8Array, keyfile: Uint8Array) {
    const t = texts[language];
    const scope = openScreen('decrypt', language);
    await pickInBox(scope, t.containerBox, 'secret.pdf', container);
    await pickInBox(scope, t.keyBox, 'key.bin', keyfile);
    fireEvent.change(screen.getByLabelText(t.password), { target: { value: password } });
    fireEvent.click(screen.getByRole('button', { name: t.decrypt }));
    return (await screen.findByRole('alert')).textContent;
  }

  it.each(['en', 'uk'] as const)(
    '%s: a wrong-password failure adds the fingerprint of the key file used',
    async (language) => {
      // Sealed with one key file and opened with the other: the derived keys differ and
      // authentication fails, just as with a wrong password.
      const text = await decryptWith(language, await sealed(keyA), keyB);
      const damaged = lookupAppLocalizations(language).damagedInTransitHint;
      // The fingerprint shown is that of the key file picked on this screen, not of the one that
      // sealed the container; the user compares it with the sender's.
      expect(text).toBe(
        `Невірний пароль або файл-ключ${damaged}${texts[language].compare(expectedFingerprint(keyB))}`,
      );
    },
  );

  it('no line under any other failure', async () => {
    // Keeping only the first 100 bytes breaks the container itself. The key file is wrong here
    // too, yet the damage is what gets reported, and the exact comparison proves that no
    // fingerprint line follows it.
    const damaged = (await sealed(keyA)).subarray(0, 100);
    expect(await decryptWith('en', damaged, keyB)).toBe('Пошкоджений контейнер .pdf');
  });
});
