// Writes the host configurations in deploy/ from the headers `npm start` sends, with the same
// VITE_ settings (.env files and the environment). Rerun after changing either:
//   npm run deploy:configs
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { loadEnv } from 'vite';
import { appHeaders } from '../src/services/app-headers.ts';
import { hostConfigNames, hostConfigs } from './host-configs.ts';

const root = new URL('../', import.meta.url);
const configs = hostConfigs(appHeaders(loadEnv('production', fileURLToPath(root), 'VITE_')));
for (const name of hostConfigNames) {
  writeFileSync(new URL(`deploy/${name}`, root), configs[name]);
}
