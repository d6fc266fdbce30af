import wasmUrl from '@phi-ag/argon2/argon2.wasm?url';
import { expose, transfer } from 'comlink';
import {
  CipherMethod,
  CryptoException,
  CryptoService,
  configureArgon2,
  configurePrimitives,
  EncryptionMethod,
  KdfMethod,
} from '../core/index.ts';
import { prewarmArgon2, threadedArgon2id } from './argon2-threads.ts';
import type { CryptoWorkerApi, WireFailure, WireOutcome } from './crypto-protocol.ts';

configureArgon2(async () => new Uint8Array(await (await fetch(wasmUrl)).arrayBuffer()));
configurePrimitives({ argon2id: threadedArgon2id });

const service = new CryptoService();

function failure(error: unknown): { ok: false; failure: WireFailure } {
  return {
    ok: false,
    failure: {
      crypto:
        error instanceof CryptoException ? { code: error.code, version: error.version } : null,
      message: error instanceof Error ? error.message : String(error),
    },
  };
}

const api: CryptoWorkerApi = {
  async prewarm() {
    await prewarmArgon2();
  },

  async encrypt(args, onProgress) {
    try {
      const result = await service.encrypt({
        cipherMethod: CipherMethod.fromValue(args.cipherMethod),
        encryptionMethod: EncryptionMethod.fromValue(args.encryptionMethod),
        kdfMethod: KdfMethod.fromValue(args.kdfMethod),
        fileBytes: args.fileBytes,
        keyfileData: args.keyfileData,
        fileName: args.fileName,
        outputExtension: args.outputExtension,
        password: args.password,
        onProgress,
      });
      const value = { ...result };
      return transfer({ ok: true, value } as WireOutcome<typeof value>, [
        result.containerBytes.buffer,
      ]);
    } catch (error) {
      return failure(error);
    }
  },

  async decrypt(args, onProgress) {
    try {
      const result = await service.decrypt({
        containerBytes: args.containerBytes,
        keyfileData: args.keyfileData,
        password: args.password,
        onProgress,
      });
      const value = { ...result };
      return transfer({ ok: true, value } as WireOutcome<typeof value>, [result.fileBytes.buffer]);
    } catch (error) {
      return failure(error);
    }
  },
};

expose(api);
