/**
 * A build step: the start-up style sheet goes into index.html itself, so the
 * first page paints without waiting for a second file. Only the sheet the page
 * links at once; the sheets of features loaded later stay files.
 */
import type { Plugin } from 'vite';

export function inlineStartCss(): Plugin {
  return {
    name: 'tankly-inline-start-css',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle ?? {};
        return html.replace(/<link\b[^>]*\brel="stylesheet"[^>]*>/g, (tag) => {
          const href = /\bhref="\.?\/?([^"]+)"/.exec(tag)?.[1];
          const asset = href ? bundle[href] : undefined;
          if (asset?.type !== 'asset') return tag;
          const css = String(typeof asset.source === 'string' ? asset.source : Buffer.from(asset.source));
          // a "</style" inside the sheet would end the element early; a relative url() would change its base
          if (/<\/style/i.test(css) || /url\(\s*['"]?(?![a-z]+:|\/|#)/i.test(css)) return tag;
          return `<style>${css}</style>`;
        });
      },
    },
  };
}
