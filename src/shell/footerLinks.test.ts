/*
 * Checks how label-to-address settings become the three social links and the project list, first
 * with no settings and then with a mix of valid and rejected entries.
 */
import { describe, expect, it } from 'vitest';

import { footerLinkSettings } from './footerLinks.ts';

describe('footerLinkSettings', () => {
  it('without settings: the three services’ home pages and no projects', () => {
    expect(footerLinkSettings({})).toEqual({
      social: [
        { name: 'Twitter', href: 'https://twitter.com/' },
        { name: 'Instagram', href: 'https://www.instagram.com/' },
        { name: 'LinkedIn', href: 'https://www.linkedin.com/' },
      ],
      projects: [],
    });
  });

  it('names the social accounts, lists the rest as projects and drops what is not a web address', () => {
    const { social, projects } = footerLinkSettings({
      X: 'https://x.com/yelt',
      instagram: 'https://instagram.com/yelt',
      '🛍️ Duka': 'https://www.duka.example/shop',
      Blog: 'https://blog.example',
      Evil: 'javascript:alert(1)',
      Broken: 'not a url',
    });
    // Labels match without regard to case and `X` fills the Twitter slot; LinkedIn, not
    // configured, keeps its home page.
    expect(social.map((s) => s.href)).toEqual([
      'https://x.com/yelt',
      'https://instagram.com/yelt',
      'https://www.linkedin.com/',
    ]);
    expect(projects).toEqual([
      {
        label: 'Duka',
        symbol: '🛍️',
        href: 'https://www.duka.example/shop',
        description: 'duka.example',
      },
      { label: 'Blog', symbol: '🌐', href: 'https://blog.example/', description: 'blog.example' },
    ]);
  });
});
