/**
 * Each side type-checks in its own world: a probe file placed in the app,
 * the server or the protocol is checked with that side's tsconfig, and the
 * other side's globals are errors there.
 */
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '../../..');

/** Error texts for `code` as a file of `dir`, checked with `dir/tsconfig.json`. */
function errorsOf(dir: string, code: string): string[] {
  const configFile = path.join(root, dir, 'tsconfig.json');
  const parsed = ts.getParsedCommandLineOfConfigFile(
    configFile,
    {},
    { ...ts.sys, onUnRecoverableConfigFileDiagnostic() {} },
  );
  if (!parsed) throw new Error(`${configFile} does not parse`);
  const probe = path.join(root, dir, 'src-probe.ts');
  const host = ts.createCompilerHost(parsed.options);
  const getSourceFile = host.getSourceFile.bind(host);
  host.getSourceFile = (name, lang, ...rest) =>
    name === probe ? ts.createSourceFile(name, code, lang) : getSourceFile(name, lang, ...rest);
  const fileExists = host.fileExists.bind(host);
  host.fileExists = (name) => name === probe || fileExists(name);
  const program = ts.createProgram({ rootNames: [probe], options: parsed.options, host });
  return ts
    .getPreEmitDiagnostics(program)
    .filter((d) => d.file?.fileName === probe)
    .map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n'));
}

// each case builds a whole program: slow on a busy machine
describe('each side sees only its own types', { timeout: 60_000 }, () => {
  it.each([
    ['app', 'export const e = process.env.HOME;', /Cannot find name 'process'/],
    ['app', "import { readFileSync } from 'node:fs'; export const r = readFileSync;", /node:fs/],
    ['server', 'export const s = window.localStorage;', /Cannot find name 'window'/],
    ['protocol', 'export const d = document.title;', /Cannot find name 'document'/],
    ['protocol', 'export const b = Buffer.from("");', /Cannot find name 'Buffer'/],
  ])('%s: %s is an error', (dir, code, error) => {
    expect(errorsOf(dir, code).join('\n')).toMatch(error);
  });

  it.each([
    ['app', 'export const t = document.title;'],
    ['server', "import { readFileSync } from 'node:fs'; export const r = readFileSync;"],
  ])('%s: %s checks', (dir, code) => {
    expect(errorsOf(dir, code)).toEqual([]);
  });
});
