/*
 * Configures Argon2 for Node on import, before tests that load it.
 */
import { configureArgon2ForNode } from '../src/cli/node-argon2.ts';

configureArgon2ForNode();
