// How files reach the app from outside in the tests and benchmarks: the share sheet's POST and
// the installed app's launch queue, each with files from the disk as the system hands them over.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';

/**
 * A stand-in for the File Handling API's queue, as an installed app gets it: once the app has
 * set its consumer, `window.qvLaunch(files)` launches it with those Files. Chromium has a
 * launchQueue of its own, which a plain assignment would leave in place.
 */
export const launchQueueScript = `Object.defineProperty(window, 'launchQueue', {
  configurable: true,
  value: {
    setConsumer(consumer) {
      window.qvLaunch = (files) =>
        consumer({ files: [...files].map((f) => ({ kind: 'file', name: f.name, getFile: async () => f })) });
    },
  },
});`;

/** Another site with nothing of the app's: where a share comes from. */
export async function startSender(): Promise<{ url: string; close(): Promise<void> }> {
  const http = createServer((_request, response) => {
    response.setHeader('Content-Type', 'text/html; charset=utf-8');
    response.end('<!doctype html><title>sender</title><body></body>');
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const { port } = http.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise((resolve) => http.close(() => resolve())),
  };
}

/**
 * A file made in the page, as an app hands over one it holds: from these bytes, or for a large
 * one, as many bytes generated there (sending them from here would be slow).
 */
export type MadeFile = BytesFile | GeneratedFile;

export interface BytesFile {
  readonly name: string;
  readonly bytes: readonly number[];
  readonly type?: string;
}

export interface GeneratedFile {
  readonly name: string;
  readonly generated: number;
  readonly type?: string;
}

/**
 * On `page`, at another site's address: a multipart form posting files to `action` as the
 * share sheet does, those at a path (or paths) on disk or ones made in the page. Resolves once
 * the form is ready; `submit` posts it.
 */
export async function prepareShare(
  page: Page,
  action: string,
  files: string | readonly string[] | readonly MadeFile[],
): Promise<{ submit(): Promise<void> }> {
  const listed: readonly (string | MadeFile)[] = [files].flat();
  const paths = listed.filter((file) => typeof file === 'string');
  const made = listed.filter((file) => typeof file !== 'string');
  await page.evaluate(
    ({ target, made }) => {
      const form = document.createElement('form');
      form.method = 'post';
      form.enctype = 'multipart/form-data';
      form.action = target;
      const input = document.createElement('input');
      input.type = 'file';
      input.name = 'file';
      input.multiple = true;
      input.id = 'qv-share-input';
      if (made.length > 0) {
        const transfer = new DataTransfer();
        for (const file of made) {
          const bytes =
            'bytes' in file
              ? new Uint8Array(file.bytes)
              : Uint8Array.from({ length: file.generated }, (_, i) => (i * 31 + (i >> 9)) & 255);
          transfer.items.add(new File([bytes], file.name, { type: file.type }));
        }
        input.files = transfer.files;
      }
      form.append(input);
      document.body.append(form);
    },
    { target: action, made },
  );
  if (paths.length > 0) await page.setInputFiles('#qv-share-input', paths);
  return {
    submit: () => page.evaluate(() => document.querySelector<HTMLFormElement>('form')?.submit()),
  };
}

/** A hidden file input on `page` holding the file(s) at `path`: each File is backed by the disk. */
export async function diskFileInput(page: Page, path: string | readonly string[]): Promise<string> {
  await page.evaluate(() => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = true;
    input.id = 'qv-disk-input';
    input.hidden = true;
    document.body.append(input);
  });
  await page.setInputFiles('#qv-disk-input', [path].flat());
  return '#qv-disk-input';
}

/** Launches the app on `page` with the file of the input `css` (see `diskFileInput`). */
export async function launchWith(page: Page, css: string): Promise<void> {
  await page.waitForFunction(() => 'qvLaunch' in window);
  await page.evaluate((selector) => {
    const input = document.querySelector<HTMLInputElement>(selector);
    (window as unknown as { qvLaunch: (files: FileList) => void }).qvLaunch(input!.files!);
  }, css);
}
