/** The TypeScript files under a folder, for the checks that read the app's code. */
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';

export function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = path.join(dir, name);
    if (statSync(p).isDirectory()) return sources(p);
    return /\.tsx?$/.test(name) && !name.endsWith('.d.ts') ? [p] : [];
  });
}
