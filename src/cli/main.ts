import { configureArgon2ForNode } from './node-argon2.ts';
import { runCli } from './run.ts';

configureArgon2ForNode();
process.exitCode = await runCli(process.argv.slice(2), process.env, {
  out: (text) => process.stdout.write(text),
  err: (text) => process.stderr.write(text),
});
