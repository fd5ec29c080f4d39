import http from 'node:http';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createCompanion } from './app.js';

/**
 * Standalone: `npm run companion`. PORT (8090), HOST (127.0.0.1), DATA_DIR (./data), TMDB_KEY, PUBLIC_URL (the
 * address phones open, e.g. https://companion.example.com; from each request's Host header when unset).
 */
function main(): void {
  const env = process.env;
  const port = Number(env.PORT ?? 8090);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`PORT must be a whole number from 0 to 65535, not "${env.PORT}"`);
    process.exit(1);
  }
  const host = env.HOST?.trim() || '127.0.0.1';
  const log = (line: string): void => console.log(`${new Date().toISOString()} ${line}`);
  const companion = createCompanion({
    dataDir: resolve(env.DATA_DIR?.trim() || './data'),
    tmdbKey: env.TMDB_KEY?.trim() ?? '',
    log,
    allowPrivateImg: env.COMPANION_ALLOW_PRIVATE_IMG === '1',
    publicUrl: env.PUBLIC_URL?.trim() || undefined,
  });
  const server = http.createServer((req, res) => {
    const started = Date.now();
    // Paths only: queries carry sync identities and pairing codes.
    const path = (req.url ?? '/').split('?')[0];
    res.once('finish', () => log(`${req.method} ${path} ${res.statusCode} ${Date.now() - started} ms`));
    void companion(req, res);
  });
  server.on('error', (e: NodeJS.ErrnoException) => {
    console.error(e.code === 'EADDRINUSE' ? `Port ${port} is in use: start with another PORT` : e.message);
    process.exit(1);
  });
  server.listen(port, host, () => {
    const a = server.address();
    const shown = typeof a === 'object' && a ? a.port : port;
    const name = host.includes(':') ? `[${host}]` : host;
    console.log(`Zivo TV companion is running: http://${name}:${shown}/`);
  });
  const stop = (): void => {
    server.close();
    server.closeAllConnections();
    void companion.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
