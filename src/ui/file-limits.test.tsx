// @vitest-environment jsdom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { inProcessPipeline, renderScreen } from '../../tests/support/screen-test-scope.tsx';
import { containerLayout, MAX_NAME_BYTES } from '../core/format/container-layout.ts';
import { createMemoryPlatform } from '../platform/memory/index.ts';
import { FileService } from '../services/file-service.ts';
import {
  IN_MEMORY_CONTAINER_LIMIT_BYTES,
  IN_MEMORY_LIMIT_BYTES,
} from '../workers/storage-limits.ts';
import { maxFileBytes } from './file-limits.ts';
import { DecryptScreen } from './screens/decrypt-screen.tsx';
import { EncryptScreen } from './screens/encrypt-screen.tsx';

afterEach(cleanup);

// The limit as the user reads it; the size units are Ukrainian in both languages.
const tooLarge = {
  en: 'The file is too large. The largest file that can be handled: 1.00 ГБ',
  uk: 'Файл завеликий. Найбільший файл, який можна обробити: 1.00 ГБ',
};

describe('a file over the size limit', () => {
  // The (?!-) keeps out a label that goes on with a hyphen after the same words; getByRole throws
  // when more than one button matches.
  it.each([
    { screenName: 'encrypt', language: 'en', box: /^Select file/, Screen: EncryptScreen },
    { screenName: 'encrypt', language: 'uk', box: /^Вибрати файл(?!-)/, Screen: EncryptScreen },
    { screenName: 'encrypt', language: 'en', box: /^Select key file/, Screen: EncryptScreen },
    { screenName: 'decrypt', language: 'uk', box: /^Вибрати зашифрований/, Screen: DecryptScreen },
    { screenName: 'decrypt', language: 'en', box: /^Select key file/, Screen: DecryptScreen },
  ] as const)(
    '$screenName screen, $box ($language): named in the error box, never read',
    async ({ language, box, Screen }) => {
      const platform = createMemoryPlatform({ preferences: { kdf_method: 0 } });
      renderScreen(<Screen createPipeline={inProcessPipeline} />, { language, platform });
      if (screen.queryByRole('button', { name: box }) === null) {
        // The key file box shows in key file mode only.
        fireEvent.click(screen.getByRole('radio', { name: 'Password + key' }));
      }
      // A small file is taken first, so the refusal below has an earlier pick that it could
      // wrongly replace.
      platform.filePicker.respondWith({ name: 'notes.txt', bytes: new Uint8Array([1, 2, 3]) });
      fireEvent.click(screen.getByRole('button', { name: box }));
      await screen.findByTitle('notes.txt');

      // The first pick may already have raised the counter, so the refusal is measured against
      // this value and not against zero.
      const readsBefore = platform.filePicker.reads;
      // One byte over 1 GiB, 1,073,741,825 bytes. Only the size is stated and no content is
      // supplied, so the test needs no buffer of that length.
      platform.filePicker.respondWith({ name: 'film.mkv', size: maxFileBytes + 1 });
      fireEvent.click(screen.getByRole('button', { name: box }));
      expect((await screen.findByRole('alert')).textContent).toBe(tooLarge[language]);
      // The earlier pick stays; the refused file was not read and is shown nowhere.
      expect(screen.getByTitle('notes.txt')).toBeTruthy();
      // The name is looked up by title because a taken file is shown that way; the error box has
      // already appeared, so a missing title is not just a matter of timing.
      expect(screen.queryByTitle('film.mkv')).toBeNull();
      expect(platform.filePicker.reads).toBe(readsBefore);
    },
  );
});

// With storage unavailable, streamedFileLimit returns the in-memory limit for the kind of file and
// sets inMemory, which is why the message differs from the general one for files that are too
// large.
describe('without file storage, files held in memory', () => {
  const withoutStorage = () => {
    const platform = createMemoryPlatform();
    // Switched off before the screen is rendered, so the screen never sees the storage as
    // available.
    platform.fileStorage.isAvailable = false;
    return platform;
  };
  // The size is formatted from the limit passed in, so the expected text follows the constants if
  // they change.
  const inMemoryText = (limit: number) =>
    'This browser gives the app no file storage, so the file is held in memory, and the ' +
    `largest file that can be handled that way is ${FileService.formatFileSize(limit)}.`;

  // Each screen is held to the limit of its own kind: plain files on the encrypt side, containers
  // on the decrypt side, where header and tag come on top of the content.
  it.each([
    {
      screenName: 'encrypt',
      Screen: EncryptScreen,
      box: /^Select file/,
      limit: IN_MEMORY_LIMIT_BYTES,
    },
    {
      screenName: 'decrypt',
      Screen: DecryptScreen,
      box: /^Select encrypted/,
      limit: IN_MEMORY_CONTAINER_LIMIT_BYTES,
    },
  ] as const)(
    '$screenName screen: one byte over its limit is refused unread, and says why',
    async ({ Screen, box, limit }) => {
      const platform = withoutStorage();
      renderScreen(<Screen createPipeline={inProcessPipeline} />, { language: 'en', platform });
      // takeStreamed refuses only sizes greater than the limit, so limit + 1 is the smallest size
      // that must fail; the tests further down cover sizes that must pass.
      platform.filePicker.respondWith({ name: 'film.mkv', size: limit + 1 });
      fireEvent.click(screen.getByRole('button', { name: box }));
      expect((await screen.findByRole('alert')).textContent).toBe(inMemoryText(limit));
      // The platform is new for each case and this is its first pick, so zero means that no file
      // was read at all.
      expect(platform.filePicker.reads).toBe(0);
    },
  );

  // The largest file the encrypt screen takes, under the longest name there can be and the
  // longer nonce: its container is the largest the decrypt screen must take.
  const largestContainer = containerLayout(24, MAX_NAME_BYTES, IN_MEMORY_LIMIT_BYTES).end;
  // The two cases belong together: if the decrypt limit were below largestContainer, a file
  // accepted for encryption here could give a container that the decrypt screen then refuses.
  it.each([
    [
      'the encrypt screen takes the largest file',
      EncryptScreen,
      /^Select file/,
      IN_MEMORY_LIMIT_BYTES,
    ],
    [
      'the decrypt screen takes its container',
      DecryptScreen,
      /^Select encrypted/,
      largestContainer,
    ],
  ] as const)('%s', async (_, Screen, box, size) => {
    const platform = withoutStorage();
    renderScreen(<Screen createPipeline={inProcessPipeline} />, { language: 'en', platform });
    platform.filePicker.respondWith({ name: 'film.mkv', size });
    fireEvent.click(screen.getByRole('button', { name: box }));
    expect(await screen.findByTitle('film.mkv')).toBeTruthy();
    // Covers both wordings of a refusal, the general one and the one for files held in memory.
    expect(screen.queryByText(/too large|held in memory/)).toBeNull();
  });
});
