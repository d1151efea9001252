/*
 * Starts the server from the loaded configuration, prints where its data lives, and closes it on a
 * signal.
 */
import { loadConfig } from './config.js';
import { startServer } from './server.js';

const config = loadConfig();
const running = await startServer(config);
/**
 * databaseUrl wins when inMemoryDatabase is set too.
 */
const where = config.databaseUrl
  ? 'PostgreSQL (DATABASE_URL)'
  : config.inMemoryDatabase
    ? 'PGlite en memoria'
    : `PGlite en ${config.dataDir}`;
console.log(`velmora: datos en ${config.dataDir}; base de datos: ${where}`);
console.log(`Velmora está en marcha: abre ${running.url}/`);

const stop = (signal: string) => {
  console.log(`velmora: ${signal} recibido, cerrando`);
  running.close().then(
    () => process.exit(0),
    (err: unknown) => {
      console.error('velmora: cierre con errores:', err);
      process.exit(1);
    },
  );
};
// once removes this handler after the first SIGINT, so a second can end a hanging close.
process.once('SIGINT', () => stop('SIGINT'));
process.once('SIGTERM', () => stop('SIGTERM'));
