#!/usr/bin/env node
// The command is written in TypeScript and runs through tsx, a runtime dependency.
import { register } from 'tsx/esm/api';

// Ignore whatever tsconfig.json the user's working directory may hold.
register({ tsconfig: false });
await import('../src/cli/main.ts');
