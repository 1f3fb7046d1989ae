/*
 * Checks the helpers that pages are built from: templates that escape values, readers for form
 * fields and cookies, and the writer of page cookies. Most cases call a helper directly and
 * compare exact text, because spelling and order are part of the output. The last group starts a
 * server to see when its cookies are marked Secure.
 */
import { describe, expect, it } from 'vitest';
import { testServer } from '../helpers';
import { cookieValue, formFields, pageCookie } from '../../src/web/form';
import { escapeNumeric, html, raw, template } from '../../src/web/html';

describe('the page template', () => {
  const nasty = `<a href="x" onclick='y'>&</a>`;

  it('escapes every value, in either spelling; markup goes in only as a template or raw', () => {
    expect(html`<p title="${nasty}">${nasty}</p>`.text).toBe(
      '<p title="&lt;a href=&quot;x&quot; onclick=&#39;y&#39;&gt;&amp;&lt;/a&gt;">&lt;a href=&quot;x&quot; onclick=&#39;y&#39;&gt;&amp;&lt;/a&gt;</p>',
    );
    // The same value with another escaper: numeric references throughout, where html writes names
    // for all but the single quote.
    expect(template(escapeNumeric)`${nasty}`.text).toBe(
      '&#60;a href=&#34;x&#34; onclick=&#39;y&#39;&#62;&#38;&#60;/a&#62;',
    );
    expect(html`<div>${html`<b>${'<i>'}</b>`}${raw('<br>')}</div>`.text).toBe('<div><b>&lt;i&gt;</b><br></div>');
    // a string that looks like markup is still a value
    expect(html`${'<b>'}`.text).toBe('&lt;b&gt;');
  });

  it('joins lists, leaves out null, undefined and false, writes 0 and true', () => {
    // The list gives &lt;, then <b> untouched because it is a template, then 2, with no separator.
    // Nothing stands between the bars, and 0 is written although it is falsy.
    expect(html`${['<', html`<b>`, 2]}|${null}${undefined}${false}|${0}${true}`.text).toBe('&lt;<b>2||0true');
  });
});

describe('forms and cookies', () => {
  it('reads a field sent twice as its first value, or as not sent', () => {
    const body = { a: ['1', '2'], b: '3', c: 4, d: [5] };
    // Only strings survive: the number c and the list d, whose first item is a number, are
    // dropped.
    expect(formFields(body)).toEqual({ a: '1', b: '3' });
    expect(formFields(body, 'ignore')).toEqual({ b: '3' });
    for (const odd of [undefined, null, 'a=1', Buffer.from('a=1')]) expect(formFields(odd)).toEqual({});
  });

  it('finds one cookie among several, with or without spaces', () => {
    // One name is a prefix of another, so matching must cover the whole name. The space after abc
    // must be trimmed.
    const header = 'other=1;tankly_x=abc ; tankly_xy=no';
    expect(cookieValue(header, 'tankly_x')).toBe('abc');
    expect(cookieValue(['a=1', 'tankly_xy=yes'], 'tankly_xy')).toBe('yes');
    expect(cookieValue(undefined, 'tankly_x')).toBeNull();
    expect(cookieValue('tankly_xz=1', 'tankly_x')).toBeNull();
  });

  // Both positions of Max-Age are fixed here, and Secure comes last in each.
  it.each([
    ['after-path', false, 'n=v; Path=/p; Max-Age=60; HttpOnly; SameSite=Strict'],
    ['after-path', true, 'n=v; Path=/p; Max-Age=60; HttpOnly; SameSite=Strict; Secure'],
    ['last', false, 'n=v; Path=/p; HttpOnly; SameSite=Strict; Max-Age=60'],
    ['last', true, 'n=v; Path=/p; HttpOnly; SameSite=Strict; Max-Age=60; Secure'],
  ] as const)('a page cookie with Max-Age %s, secure %s', (maxAge, secure, expected) => {
    expect(pageCookie({ path: '/p', maxAge }, 'n', 'v', 60, secure)).toBe(expected);
  });
});

describe('page cookies over https', () => {
  it('are Secure when the request came over https through a trusted proxy, and not otherwise', async () => {
    const t = await testServer({ settings: { trustProxy: 1 } });
    try {
      for (const url of ['/attendant', '/operator/login']) {
        const over = (proto: string) => t.raw('GET', url, { headers: { 'x-forwarded-proto': proto } });
        // The address is compared along with the cookie so that a failure names the page.
        expect([url, String((await over('https')).headers['set-cookie'])]).toEqual([
          url,
          expect.stringMatching(/; Secure$/),
        ]);
        // Same server, other protocol: the mark is decided for each request and not once at start.
        expect(String((await over('http')).headers['set-cookie'])).not.toContain('Secure');
      }
    } finally {
      await t.close();
    }
  });
});
