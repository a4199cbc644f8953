import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The package folder: three levels above this file, both from src/node/host and from dist/node/host. */
export const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

export const webRoot = path.join(appRoot, 'dist', 'web');

export function appVersion(): string {
  const pkg = JSON.parse(readFileSync(path.join(appRoot, 'package.json'), 'utf8')) as { version?: string };
  return pkg.version ?? '0.0.0';
}
