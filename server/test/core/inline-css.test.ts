/*
 * Feeds small style sheets and markup to rulesUsedBy and compares the text it returns, character
 * by character. A rule survives when its selector fits the structure of the markup; states and
 * pseudo-elements do not count against it. Rules that cannot be judged this way, such as keyframes
 * or an unreadable selector, survive too.
 */
import { describe, expect, it } from 'vitest';
import { rulesUsedBy } from '../../../scripts/inline-css';

/**
 * The input and the paragraph are children of the div, so .page .field fits and .field .page does
 * not.
 */
const MARKUP = '<div class="page login" hidden><input class="field" placeholder="x"><p class="note"></p></div>';

describe('the start-up rules cut from the sheet', () => {
  // A rule without a class or id stays even if the markup has no such element, as a{color:red}
  // shows. A list loses the selectors that match nothing, and a media block goes entirely once its
  // last rule has gone.
  it.each([
    ['a class on the markup', '.login{color:red}', '.login{color:red}'],
    ['a class nowhere on it', '.home{color:red}', ''],
    ['an element inside a matched one', '.page .field{color:red}', '.page .field{color:red}'],
    ['a structure the markup does not have', '.field .page{color:red}', ''],
    [
      'states of a drawn element',
      '.field:focus{color:red}.note:empty{display:none}',
      '.field:focus{color:red}.note:empty{display:none}',
    ],
    [
      'pseudo-elements of a drawn element',
      '.field::placeholder{color:red}.page:before{content:""}',
      '.field::placeholder{color:red}.page:before{content:""}',
    ],
    [
      'base rules naming no class or id',
      '[hidden]{display:none!important}a{color:red}*,:after{margin:0}',
      '[hidden]{display:none!important}a{color:red}*,:after{margin:0}',
    ],
    ['a list, kept only where it matches', '.home,.login,.wallet{color:red}', '.login{color:red}'],
    [
      'a media block emptied, another kept',
      '@media (min-width:5px){.home{color:red}}@media (min-width:6px){.page{color:red}}',
      '@media (min-width:6px){.page{color:red}}',
    ],
    [
      'keyframes, whatever their steps',
      '@keyframes in{from{opacity:0}to{opacity:1}}',
      '@keyframes in{from{opacity:0}to{opacity:1}}',
    ],
    [
      'a selector the emulation cannot read',
      '.login:unknown-state(3){color:red}',
      '.login:unknown-state(3){color:red}',
    ],
  ])('%s', (_, css, kept) => {
    expect(rulesUsedBy(css, [MARKUP])).toBe(kept);
  });

  it('matches any of the markups, and keeps the rules in their order', () => {
    const css = '.b{color:red}.a{color:blue}.c{color:green}';
    // The rule for .b comes first although its markup is second: the order is the sheet's, which
    // decides between rules of equal weight. Neither markup has .c.
    expect(rulesUsedBy(css, ['<p class="a"></p>', '<p class="b"></p>'])).toBe('.b{color:red}.a{color:blue}');
  });
});
