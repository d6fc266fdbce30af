// Apart from engines.ts, which the benchmarks import outside of Vitest.
import { afterAll, beforeAll, describe } from 'vitest';
import {
  type EngineBrowser,
  type EngineName,
  type EngineOptions,
  engineMissing,
  launchEngine,
} from './engines.ts';

/** The tests of one engine, skipped with the reason in their title where it is not installed. */
export function describeEngine(engine: EngineName, body: () => void): void {
  const missing = engineMissing(engine);
  describe.skipIf(missing !== null)(`${engine}${missing ? `: skipped, ${missing}` : ''}`, body);
}

/** The engine, launched once before the tests of the block this is called in and closed after. */
export function launchedFor(
  engine: EngineName,
  options?: EngineOptions,
): { readonly browser: EngineBrowser } {
  let browser: EngineBrowser | undefined;
  beforeAll(async () => {
    browser = await launchEngine(engine, options);
  });
  afterAll(async () => {
    await browser?.close();
  });
  return {
    get browser(): EngineBrowser {
      if (!browser) throw new Error(`${engine} is not launched outside its tests`);
      return browser;
    },
  };
}
