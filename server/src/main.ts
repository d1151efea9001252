import { loadConfig } from './config.js';
import { startServer } from './server.js';

const config = loadConfig();
const running = await startServer(config);
console.log(`Velmora está en marcha: abre ${running.url}/`);

const stop = (signal: string) => {
  console.log(`velmora: ${signal} recibido, cerrando`);
  running.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.once('SIGINT', () => stop('SIGINT'));
process.once('SIGTERM', () => stop('SIGTERM'));
