/**
 * The type check, one program per side so each sees only its own world: the
 * app DOM types, the server node types, the protocol neither; the tests and
 * the tooling have their own. The programs run side by side; any error fails.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const TYPE_CONFIGS = ['app', 'server', 'protocol', 'app/test', 'server/test', '.'];

function check(dir: string): Promise<{ dir: string; code: number; out: string }> {
  return new Promise((resolve) => {
    const tsc = path.join(root, 'node_modules', '.bin', 'tsc');
    const child = spawn(tsc, ['-p', path.join(dir, 'tsconfig.json'), '--noEmit', '--pretty'], { cwd: root });
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
    });
    child.stderr.on('data', (d) => {
      out += d;
    });
    child.on('close', (code) => resolve({ dir, code: code ?? 1, out }));
  });
}

const results = await Promise.all(TYPE_CONFIGS.map(check));
for (const r of results) {
  if (r.code !== 0) process.stdout.write(`\n${r.dir}/tsconfig.json:\n${r.out}`);
}
const bad = results.filter((r) => r.code !== 0).map((r) => r.dir);
console.log(bad.length === 0 ? `types: ${results.length} programs clean` : `types: errors in ${bad.join(', ')}`);
process.exit(bad.length === 0 ? 0 : 1);
