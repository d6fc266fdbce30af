#!/usr/bin/env node
// The command runs from its build (`npm run build:cli`, done by `npm pack`, so the tarball
// ships it): plain JavaScript, no loader at run time.
import module from 'node:module';

// Node 22.1 and later keep compiled code between runs; older ones start without it.
module.enableCompileCache?.();

const built = new URL('../dist-cli/quorvane.js', import.meta.url).href;
try {
  await import(built);
} catch (error) {
  // Only the build itself missing: a module missing inside it is a fault to show as it is.
  if (error?.code !== 'ERR_MODULE_NOT_FOUND' || error?.url !== built) throw error;
  process.stderr.write('quorvane is not built: run "npm run build:cli" first.\n');
  process.exitCode = 1;
}
