// Vite's dev server with the backend prefixes proxied to the local backend, which runs
// beside it on PORT (8080 unless set). VELMORA_BACKEND points the proxy elsewhere.
import { spawn } from 'node:child_process';

const port = process.env.PORT ?? '8080';
const backend = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  stdio: 'inherit',
  env: { ...process.env, PORT: port },
});
const vite = spawn('npx', ['vite', '--config', 'app/vite.config.ts'], {
  stdio: 'inherit',
  env: { ...process.env, VELMORA_BACKEND: process.env.VELMORA_BACKEND ?? `http://127.0.0.1:${port}` },
});
const stopAll = () => {
  backend.kill('SIGTERM');
  vite.kill('SIGTERM');
};
process.once('SIGINT', stopAll);
process.once('SIGTERM', stopAll);
backend.once('exit', stopAll);
vite.once('exit', stopAll);
