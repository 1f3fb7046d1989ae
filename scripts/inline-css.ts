/**
 * A build step: the start-up style sheet goes into index.html itself, so the
 * first page paints without waiting for a second file. Only the sheet the page
 * links at once; the sheets of features loaded later stay files.
 *
 * Given the start screens (the drawn first page and what it can show before
 * the server has answered), only the rules those screens use go into the
 * page, and the style element names the whole sheet (`data-sheet`), which the
 * entry links right after it once the app runs: the whole sheet repeats every
 * rule of the cut one in its own order, so the cascade is the sheet's alone.
 */
import { Window } from 'happy-dom';
import postcss, { type AtRule } from 'postcss';
import type { Plugin } from 'vite';
import type { StartScreens } from './first-page.js';

/** Pseudo-classes that hold in the markup as drawn: the rest are states (:hover, :focus, :empty ...) stripped before matching. */
const STRUCTURAL = new Set([
  'root',
  'first-child',
  'last-child',
  'only-child',
  'first-of-type',
  'last-of-type',
  'only-of-type',
]);

/** Functional pseudo-classes the emulation matches as a browser does. */
const FUNCTIONAL = new Set(['not', 'is', 'where', 'nth-child', 'nth-of-type', 'nth-last-child', 'nth-last-of-type']);

/**
 * The selector as the markup can match it: states and pseudo-elements
 * dropped, a functional pseudo-class kept whole; null when it holds one the
 * emulation may not match (the rule is then kept).
 */
function asDrawn(selector: string): string | null {
  let unsure = false;
  const s = selector.replace(/::?([a-z-]+)(\()?/gi, (m, name: string, paren?: string) => {
    const n = name.toLowerCase();
    if (paren && !FUNCTIONAL.has(n)) unsure = true;
    return paren || STRUCTURAL.has(n) ? m : '';
  });
  if (unsure) return null;
  // ".a > ::before" leaves a dangling combinator
  const t = s.trim().replace(/[>+~]\s*$/, '');
  return t === '' || /[\s>+~]$/.test(s) ? `${t} *`.trim() : t;
}

/**
 * The rules of css that the markups use: a rule stays when one of its
 * selectors matches an element of them, ignoring states, or names no class
 * or id (the sheet's base rules: elements, attributes such as [hidden]).
 * Keyframes and font faces stay; an at-rule left empty goes.
 */
export function rulesUsedBy(css: string, markups: readonly string[]): string {
  const win = new Window({ url: 'http://localhost/' });
  try {
    const doc = win.document;
    doc.body.innerHTML = markups.map((m) => `<div id="app">${m}</div>`).join('');
    const used = (selector: string) => {
      if (!/[.#]/.test(selector.replace(/\[[^\]]*\]/g, ''))) return true;
      const drawn = asDrawn(selector);
      if (drawn === null) return true;
      try {
        return doc.querySelector(drawn) !== null;
      } catch {
        // a selector the emulation cannot read is kept
        return true;
      }
    };
    const root = postcss.parse(css);
    root.walkRules((rule) => {
      if (rule.parent?.type === 'atrule' && /keyframes$/i.test((rule.parent as AtRule).name)) return;
      const kept = rule.selectors.filter(used);
      if (kept.length === 0) rule.remove();
      else if (kept.length < rule.selectors.length) rule.selectors = kept;
    });
    root.walkAtRules((at) => {
      if (at.nodes && at.nodes.length === 0) at.remove();
    });
    return root.toString();
  } finally {
    void win.happyDOM.close();
  }
}

export function inlineStartCss(screens?: () => Promise<StartScreens>): Plugin {
  return {
    name: 'tankly-inline-start-css',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        const bundle = ctx.bundle ?? {};
        const drawn = screens && (await screens());
        return html.replace(/<link\b[^>]*\brel="stylesheet"[^>]*>/g, (tag) => {
          const href = /\bhref="(\.?\/?)([^"]+)"/.exec(tag);
          const asset = href?.[2] ? bundle[href[2]] : undefined;
          if (asset?.type !== 'asset') return tag;
          const css = String(typeof asset.source === 'string' ? asset.source : Buffer.from(asset.source));
          // a "</style" inside the sheet would end the element early; a relative url() would change its base
          if (/<\/style/i.test(css) || /url\(\s*['"]?(?![a-z]+:|\/|#)/i.test(css)) return tag;
          if (!drawn) return `<style>${css}</style>`;
          const cut = rulesUsedBy(css, [drawn.first, ...drawn.reachable]);
          return `<style data-sheet="${href?.[1]}${href?.[2]}">${cut}</style>`;
        });
      },
    },
  };
}
