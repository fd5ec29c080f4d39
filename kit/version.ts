import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/**
 * The interface version: the root package's version, which the build stamps into the interface too.
 * The host answers it and the companion publishes it.
 */
export function appVersion(): string {
  const file = fileURLToPath(new URL('../package.json', import.meta.url));
  const pkg = JSON.parse(readFileSync(file, 'utf8')) as { version?: unknown };
  return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
}
