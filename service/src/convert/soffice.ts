import { accessSync, constants } from 'node:fs';
import path from 'node:path';

/** soffice on PATH, or null. */
export function findSoffice(envPath = process.env.PATH ?? ''): string | null {
  return findProgram('soffice', envPath) ?? findProgram('libreoffice', envPath);
}

/** A program on PATH by name, or null. */
export function findProgram(name: string, envPath = process.env.PATH ?? ''): string | null {
  for (const dir of envPath.split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}
