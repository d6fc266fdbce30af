// Loaded into the command under test with `node --import`: when the command's main thread
// reads the file at a given offset for the given time, the file on disk is rewritten first,
// as a sync folder, a network share or another program can do. The command itself runs
// unchanged; the file really changes.
//
// QUORVANE_TEST_REWRITE holds the plan as JSON: { path, offset, time, from, at, keepTime }.
// Before the `time`-th read at `offset`, the bytes of the file `from` are written into `path`
// at `at`; with `keepTime` the modification time is then put back.
import { closeSync, openSync, readFileSync, statSync, utimesSync, writeSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { isMainThread } from 'node:worker_threads';

const plan = process.env.QUORVANE_TEST_REWRITE;
if (plan !== undefined && isMainThread) {
  const { path, offset, time, from, at, keepTime } = JSON.parse(plan);
  const probe = await open(process.execPath, 'r');
  const handles = Object.getPrototypeOf(probe);
  await probe.close();
  const read = handles.read;
  let seen = 0;
  handles.read = function (buffer, bufferOffset, length, position, ...rest) {
    if (position === offset && ++seen === time) {
      const before = statSync(path);
      const fd = openSync(path, 'r+');
      const bytes = readFileSync(from);
      writeSync(fd, bytes, 0, bytes.length, at);
      closeSync(fd);
      if (keepTime) utimesSync(path, before.atime, before.mtime);
    }
    return read.call(this, buffer, bufferOffset, length, position, ...rest);
  };
}
