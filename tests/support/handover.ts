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
 * On `page`, at another site's address: a multipart form posting the file (or files) at `path`
 * to `action` as the share sheet does. Resolves once the form is ready; `submit` posts it.
 */
export async function prepareShare(
  page: Page,
  action: string,
  path: string | readonly string[],
): Promise<{ submit(): Promise<void> }> {
  await page.evaluate((target) => {
    const form = document.createElement('form');
    form.method = 'post';
    form.enctype = 'multipart/form-data';
    form.action = target;
    const input = document.createElement('input');
    input.type = 'file';
    input.name = 'file';
    input.multiple = true;
    input.id = 'qv-share-input';
    form.append(input);
    document.body.append(form);
  }, action);
  await page.setInputFiles('#qv-share-input', [path].flat());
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
