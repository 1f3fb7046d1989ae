/**
 * `npm run build`: the app's static files into app/dist/ (Vite), with the
 * gzipped size of each asset the first page loads (scripts and styles named
 * in index.html), and the server compiled into server/dist/ for
 * `npm run start:prod`. `npm run build app` or `... server` builds one.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { build as esbuild } from 'esbuild';
import { build, createLogger } from 'vite';

const root = path.resolve(import.meta.dirname, '..');
const dist = path.join(root, 'app', 'dist');

/** Scripts, module preloads and style sheets that index.html loads at once. */
export function initialAssets(html: string): string[] {
  const out = new Set<string>();
  const tag = /<(script|link)\b[^>]*>/gi;
  for (const m of html.matchAll(tag)) {
    const t = m[0];
    const attr = (n: string) => new RegExp(`\\b${n}\\s*=\\s*["']([^"']+)["']`, 'i').exec(t)?.[1];
    if (m[1]?.toLowerCase() === 'script') {
      const src = attr('src');
      if (src && attr('type') === 'module') out.add(src);
    } else {
      const rel = attr('rel');
      const href = attr('href');
      if (href && (rel === 'stylesheet' || rel === 'modulepreload')) out.add(href);
    }
  }
  return [...out].filter((u) => !/^[a-z]+:|^\/\//i.test(u));
}

/** The style sheets written into the page itself (the build inlines the start-up sheet). */
export function inlineStyles(html: string): string {
  return [...html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/gi)].map((m) => m[1] ?? '').join('\n');
}

export async function buildAppFiles(): Promise<void> {
  const logger = createLogger('warn');
  const warn = logger.warn;
  // settings.js is meant to stay a plain script outside the bundle
  logger.warn = (msg, opts) => {
    if (!/settings\.js.*can't be bundled/.test(msg)) warn(msg, opts);
  };
  await build({ configFile: path.join(root, 'vite.config.ts'), logLevel: 'warn', customLogger: logger });
  const html = readFileSync(path.join(dist, 'index.html'), 'utf8');
  let js = 0;
  let css = 0;
  const lines: string[] = [];
  for (const a of initialAssets(html)) {
    const file = path.join(dist, a.replace(/^\.?\//, ''));
    const gz = gzipSync(readFileSync(file), { level: 9 }).length;
    if (a.endsWith('.css')) css += gz;
    else js += gz;
    lines.push(`  ${a}  ${(gz / 1024).toFixed(1)} kB gzipped`);
  }
  const inline = inlineStyles(html);
  if (inline) {
    const gz = gzipSync(inline, { level: 9 }).length;
    css += gz;
    lines.push(`  index.html <style>  ${(gz / 1024).toFixed(1)} kB gzipped`);
  }
  process.stdout.write(`Built the app into app/dist. First page loads:\n${lines.join('\n')}\n`);
  process.stdout.write(
    `Initial JavaScript ${(js / 1024).toFixed(1)} kB, CSS ${(css / 1024).toFixed(1)} kB (gzipped)\n`,
  );
}

/**
 * Loaded from node_modules at run time: the SQLite addon's package (its binary is found
 * beside it), and what the server loads only when used (PostgreSQL, the notice cleaner,
 * the framework's schema compilers).
 */
const RUNTIME_PACKAGES = ['pg', 'sanitize-html', '@fastify/ajv-compiler', '@fastify/fast-json-stringify-compiler'];

/**
 * The server (and the operator command), each one JavaScript file with the packages it
 * loads at start: one module instead of hundreds holds less memory (a module's record,
 * scope and source each), and blanks are dropped from the source V8 keeps. Stack traces
 * map back to the sources with `node --enable-source-maps`.
 */
export async function buildServer(): Promise<void> {
  await esbuild({
    entryPoints: { main: path.join(root, 'server/src/main.ts'), operator: path.join(root, 'scripts/operator.ts') },
    outdir: path.join(root, 'server/dist'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: RUNTIME_PACKAGES,
    minifyWhitespace: true,
    // the bundled CommonJS packages require Node's own modules
    banner: {
      js: "import { createRequire as __tanklyRequire } from 'node:module'; const require = __tanklyRequire(import.meta.url);",
    },
    sourcemap: true,
    logLevel: 'warning',
  });
  process.stdout.write('Built the server into server/dist (npm run start:prod runs it)\n');
}

if (import.meta.url === `file://${process.argv[1]}` || process.argv[1]?.endsWith('scripts/build.ts')) {
  const want = new Set(process.argv.slice(2));
  if (want.size === 0 || want.has('app')) await buildAppFiles();
  if (want.size === 0 || want.has('server')) await buildServer();
}
