/**
 * Start-up runs once. Optimising its code is wasted work whose cost stays: the optimising
 * compiler's own code, a few megabytes of the node binary, is resident from its first run on.
 * And what start-up allocates mostly lives on (modules, route tables, statements), so a young
 * generation grown for it only holds memory until V8's own idle collection, seconds later.
 * So while the process starts neither happens; once it serves, both are as before, after one
 * full collection with compaction has returned what start-up left.
 *
 * The flags are set when this module loads (the entry's first import) and put back by
 * `started()`. A flag given to node itself (its command line, NODE_OPTIONS) is left as given.
 */
import v8 from 'node:v8';
import vm from 'node:vm';

interface Toggle {
  /** While starting. */
  during: string;
  /** Once serving: V8's default. */
  after: string;
  /** Node was given the flag (or one that rules it). */
  given: RegExp;
}

const TOGGLES: Toggle[] = [
  { during: '--no-opt', after: '--opt', given: /--(no-?)?(opt|turbofan)\b|--jitless\b/ },
  { during: '--semi-space-growth-factor=1', after: '--semi-space-growth-factor=2', given: /--semi[-_]space[-_]growth/ },
];

const nodeFlags = (): string => `${process.execArgv.join(' ')} ${process.env.NODE_OPTIONS ?? ''}`;

// from this module's loading until started()
let toggled: Toggle[] | null = TOGGLES.filter((t) => !t.given.test(nodeFlags()));
for (const t of toggled) v8.setFlagsFromString(t.during);

/** The process serves: V8 as configured, and start-up's garbage collected. Once; later calls do nothing. */
export function started(): void {
  if (!toggled) return;
  for (const t of toggled) v8.setFlagsFromString(t.after);
  toggled = null;
  collect();
}

/** One full collection, compacting the old generation: V8's idle collection, done now. */
function collect(): void {
  const exposed = /--expose[-_]gc\b/.test(nodeFlags());
  v8.setFlagsFromString('--expose-gc');
  // the collector's function is given to the contexts made from here on
  const gc = vm.runInNewContext('typeof gc === "function" ? gc : undefined') as (() => void) | undefined;
  if (!exposed) v8.setFlagsFromString('--no-expose-gc');
  // a node without the extension serves as it is; V8 collects in its own time
  if (!gc) return;
  v8.setFlagsFromString('--compact-on-every-full-gc');
  try {
    gc();
  } finally {
    v8.setFlagsFromString('--no-compact-on-every-full-gc');
  }
}
