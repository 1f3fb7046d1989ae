/**
 * The server pages' templates: a tagged template that escapes every value put
 * into it. Only another template's result (or `raw`, used for nothing typed
 * by anyone) goes in as markup, so forgetting to escape is not possible.
 */
const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export class Html {
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

export const escapeHtml = (v: unknown): string => String(v).replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);

/** The same five characters as numeric references: how the attendant page has always spelled them. */
export const escapeNumeric = (v: unknown): string => String(v).replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export type Template = (strings: TemplateStringsArray, ...values: unknown[]) => Html;

/** A template that escapes with `escapeText`; both spellings read the same in every browser. */
export function template(escapeText: (v: unknown) => string): Template {
  const piece = (v: unknown): string => {
    if (v instanceof Html) return v.text;
    if (Array.isArray(v)) return v.map(piece).join('');
    if (v === null || v === undefined || v === false) return '';
    return escapeText(v);
  };
  return (strings, ...values) => {
    let out = strings[0] ?? '';
    for (let i = 0; i < values.length; i++) out += piece(values[i]) + (strings[i + 1] ?? '');
    return new Html(out);
  };
}

export const html: Template = template(escapeHtml);

/** Markup made by our own code (the chart, a sanitized notice, a fixed attribute), never by a template value. */
export const raw = (text: string): Html => new Html(text);

/** How every server page's document starts, up to its title. */
export const DOCUMENT_HEAD = raw(`<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">`);
