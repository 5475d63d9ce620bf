// Starts the Expo dev server for phones. The phone reaches the Brelvix server
// at EXPO_PUBLIC_BRELVIX_URL; by default this machine's network address on
// port BRELVIX_PORT (8080), so start the server with BRELVIX_HOST=0.0.0.0.
import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { EXPO_OFFLINE_ENV } from './expo_env.mjs';

function lanAddress(): string {
  for (const addresses of Object.values(os.networkInterfaces())) {
    for (const a of addresses ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
  }
  return '127.0.0.1';
}

const url =
  process.env.EXPO_PUBLIC_BRELVIX_URL ||
  `http://${lanAddress()}:${process.env.BRELVIX_PORT || '8080'}`;
console.log(`Phones will talk to the Brelvix server at ${url}`);

const child = spawn('npx', ['expo', 'start', '--lan'], {
  cwd: path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..'),
  stdio: 'inherit',
  env: {
    ...process.env,
    EXPO_PUBLIC_BRELVIX_URL: url,
    ...EXPO_OFFLINE_ENV,
  },
});
child.on('exit', (code) => process.exit(code ?? 0));
