// The crypto worker as it runs where the browser gives no file storage. The worker looks for
// the storage only when a call comes, after this has run.
import '../../src/workers/crypto.worker.ts';

Object.defineProperty(self.navigator, 'storage', { value: undefined });
