/*
 * Checks how post text is split into plain, hashtag and link runs. Each case compares the complete
 * list of runs, so a wrong boundary, a lost character or an unmerged neighbour fails the test.
 */
import { describe, expect, it } from 'vitest';

import { formatPostText } from './formatPostText.ts';
import type { TextRun } from './formatPostText.ts';

const text = (t: string): TextRun => ({ kind: 'text', text: t });
/**
 * The shown text keeps the "#", while `tag` and the link carry the bare word.
 */
const tag = (t: string): TextRun => ({
  kind: 'hashtag',
  text: `#${t}`,
  tag: t,
  href: `/explore?tag=${encodeURIComponent(t)}`,
});
/**
 * The address defaults to the shown text; the two differ only where a scheme is added.
 */
const link = (t: string, href = t): TextRun => ({ kind: 'link', text: t, href });

describe('formatPostText', () => {
  it.each<[string, string, TextRun[]]>([
    [
      'trailing bracket and full stop stay plain; hashtag then "!"',
      'See https://example.com/a). #Nairobi2024!',
      [text('See '), link('https://example.com/a'), text('). '), tag('Nairobi2024'), text('!')],
    ],
    [
      'a comma after a hashtag stays plain',
      '#food, #travel',
      [tag('food'), text(', '), tag('travel')],
    ],
    ['a hashtag straight after a word', 'abc#tag', [text('abc'), tag('tag')]],
    [
      '"#" inside a web address stays in the link',
      'https://x.io/p#frag',
      [link('https://x.io/p#frag')],
    ],
    [
      'www. gets the https scheme',
      'go www.yelt.app/x.',
      [text('go '), link('www.yelt.app/x', 'https://www.yelt.app/x'), text('.')],
    ],
    ['scheme in any case', 'HTTPS://A.B', [link('HTTPS://A.B')]],
    [
      'upper-case WWW gets the https scheme too, never an in-app path',
      'WWW.A.B',
      [link('WWW.A.B', 'https://WWW.A.B')],
    ],
    ['a link stops at "<"', 'http://a.b<c', [link('http://a.b'), text('<c')]],
    ['unicode letters and digits in tags', '#café_٣ end', [tag('café_٣'), text(' end')]],
    ['a lone "#" is plain', 'a # b', [text('a # b')]],
    [
      'a run of trailing marks is cut off whole',
      'http://a.b/c?!;:,',
      [link('http://a.b/c'), text('?!;:,')],
    ],
    ['nothing but marks after "www." is no address', 'see www.).', [text('see www.).')]],
    ['a bare scheme is no address', 'http://. ok', [text('http://. ok')]],
    ['line breaks and spaces are kept', 'a\n\n  b', [text('a\n\n  b')]],
    ['empty text', '', []],
  ])('%s', (_name, input, expected) => {
    expect(formatPostText(input)).toEqual(expected);
  });

  // Each accented letter becomes two UTF-8 bytes, so "Ü" turns into %C3%9C, while "n" stays as it
  // is.
  it('percent-encodes the tag in the explore link', () => {
    expect(formatPostText('#Ünï')[0]).toMatchObject({ href: '/explore?tag=%C3%9Cn%C3%AF' });
  });
});
