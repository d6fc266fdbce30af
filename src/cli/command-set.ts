// What the commands run on, in one module that run.ts loads when a command runs: the build
// makes it one chunk, so a command waits for one more file, not three.
export * from './commands.ts';
export { installNodePrimitives } from './node-primitives.ts';
