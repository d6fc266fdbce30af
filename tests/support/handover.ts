// How files reach the app from outside in the tests and benchmarks: the share sheet's POST and
// the installed app's launch queue, each with files from the disk as the system hands them over.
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

/**
 * On `page`, at another site's address: a multipart form posting the file at `path` to
 * `action` as the share sheet does. Resolves once the form is ready; `submit` posts it.
 */
export async function prepareShare(
  page: Page,
  action: string,
  path: string,
): Promise<{ submit(): Promise<void> }> {
  await page.evaluate((target) => {
    const form = document.createElement('form');
    form.method = 'post';
    form.enctype = 'multipart/form-data';
    form.action = target;
    const input = document.createElement('input');
    input.type = 'file';
    input.name = 'file';
    input.id = 'qv-share-input';
    form.append(input);
    document.body.append(form);
  }, action);
  await page.setInputFiles('#qv-share-input', path);
  return {
    submit: () => page.evaluate(() => document.querySelector<HTMLFormElement>('form')?.submit()),
  };
}

/** A hidden file input on `page` holding the file at `path`: its File is backed by the disk. */
export async function diskFileInput(page: Page, path: string): Promise<string> {
  await page.evaluate(() => {
    const input = document.createElement('input');
    input.type = 'file';
    input.id = 'qv-disk-input';
    input.hidden = true;
    document.body.append(input);
  });
  await page.setInputFiles('#qv-disk-input', path);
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
