// The command's tests run the built command: build it from the sources under test first, so a
// build left from an older checkout is never what passes.
import { buildCli } from '../scripts/build-cli.ts';

export default async function setup(): Promise<void> {
  await buildCli();
}
