import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '../../..');
const module = path.join(root, 'server/src/lean-start.ts');

// In a process of its own (the module sets V8's flags when it loads): whether a hot function is
// optimised and whether the young generation grows, before started() and after it.
const probe = `
const v8 = await import('node:v8');
const status = new Function('f', 'return %GetOptimizationStatus(f)');
const optimised = (f) => (status(f) & 16) !== 0;
const young = () => v8.getHeapSpaceStatistics().find((s) => s.space_name === 'new_space').space_size;
const { started } = await import(${JSON.stringify(module)});
const loaded = young();
function hot(n) { let s = 0; for (let i = 0; i < n; i++) s += i % 7; return s; }
const keep = [];
async function work() {
  for (let round = 0; round < 40; round++) {
    for (let i = 0; i < 200; i++) hot(1000);
    for (let i = 0; i < 20000; i++) keep.push({ i });
    await new Promise((r) => setTimeout(r, 5));
  }
}
await work();
const before = { optimised: optimised(hot), young: young() };
started();
started();
await work();
console.log(JSON.stringify({ loaded, before, after: { optimised: optimised(hot), young: young() } }));
`;

it.each([
  ['V8 as configured once started', [], true],
  ['a flag given to node kept as given', ['--no-opt'], false],
])(
  'start-up runs without the optimising compiler and a growing young generation; %s',
  async (_, flags, after) => {
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ['--allow-natives-syntax', ...flags, '--import', 'tsx', '--input-type=module', '-e', probe],
      { cwd: root, timeout: 60_000 },
    );
    const r = JSON.parse(stdout) as { loaded: number } & Record<
      'before' | 'after',
      { optimised: boolean; young: number }
    >;
    expect(r.before.optimised).toBe(false);
    expect(r.after.optimised).toBe(after);
    // the young generation kept its size through start-up's work, and grows again under the same work after it
    expect(r.before.young).toBe(r.loaded);
    expect(r.after.young).toBeGreaterThan(r.before.young);
  },
  60_000,
);
