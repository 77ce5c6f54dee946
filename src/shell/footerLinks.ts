import type { FooterLinks } from '../core/config.ts';

export interface FooterLink {
  symbol: string;
  label: string;
  path: string;
}

/** Quick links; `inFooter` marks the seven rows of the wide footer column (in its order). */
export const QUICK_LINKS: readonly (FooterLink & { inFooter: boolean })[] = [
  { symbol: '🏠', label: 'Home', path: '/', inFooter: true },
  { symbol: '🏡', label: 'House Hunt', path: '/house-hunt', inFooter: true },
  { symbol: '🛎️', label: 'AirBnB', path: '/airbnb', inFooter: true },
  { symbol: '🛒', label: 'Marketplace', path: '/marketplace', inFooter: true },
  { symbol: '🫂', label: 'Groups', path: '/groups', inFooter: true },
  { symbol: '👥', label: 'Find Friends', path: '/people', inFooter: true },
  { symbol: '🔍', label: 'Explore', path: '/explore', inFooter: false },
  { symbol: '🔔', label: 'Notifications', path: '/notifications', inFooter: false },
  { symbol: '✉️', label: 'Messages', path: '/messages', inFooter: false },
  { symbol: '⚙️', label: 'Settings', path: '/settings', inFooter: false },
  { symbol: '🎁', label: 'Refer & Earn', path: '/refer', inFooter: true },
];

export const SUPPORT_LINKS: readonly FooterLink[] = [
  { symbol: '❓', label: 'Help Center', path: '/legal/help-center' },
  { symbol: '📄', label: 'Terms of Service', path: '/legal/terms' },
  { symbol: '🔒', label: 'Privacy Policy', path: '/legal/privacy' },
  { symbol: '📋', label: 'Community Guidelines', path: '/legal/community-guidelines' },
  { symbol: '📣', label: 'Advertise with us', path: '/advertise' },
  { symbol: '✓', label: 'Get Blue Badge', path: '/legal/blue-badge' },
];

export type SocialName = 'Twitter' | 'Instagram' | 'LinkedIn';

export interface SocialLink {
  name: SocialName;
  href: string;
}

export interface ProjectLink {
  label: string;
  href: string;
  symbol: string;
  description: string;
}

/** The services' home pages, until a deployment names its own accounts. */
const SOCIAL_DEFAULTS: Record<SocialName, string> = {
  Twitter: 'https://twitter.com/',
  Instagram: 'https://www.instagram.com/',
  LinkedIn: 'https://www.linkedin.com/',
};

const SOCIAL_LABELS: Record<string, SocialName> = {
  twitter: 'Twitter',
  x: 'Twitter',
  instagram: 'Instagram',
  linkedin: 'LinkedIn',
};

/** Only web addresses become links; anything else in the setting is dropped. */
function webAddress(value: string): URL | null {
  try {
    const url = new URL(value);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url : null;
  } catch {
    return null;
  }
}

/**
 * Splits the configured links (label → address) into the three social icons
 * and the "Other Projects" list. A project's label may start with its symbol
 * ("🛍️ Duka"); its description line is the site's host name.
 */
export function footerLinkSettings(links: FooterLinks): {
  social: SocialLink[];
  projects: ProjectLink[];
} {
  const social = { ...SOCIAL_DEFAULTS };
  const projects: ProjectLink[] = [];
  for (const [rawLabel, address] of Object.entries(links)) {
    const url = webAddress(address);
    const label = rawLabel.trim();
    if (!url || !label) continue;
    const socialName = SOCIAL_LABELS[label.toLowerCase()];
    if (socialName) {
      social[socialName] = url.href;
      continue;
    }
    const match = /^(\p{Extended_Pictographic}\uFE0F?)\s*(.+)$/u.exec(label);
    projects.push({
      label: match ? match[2] : label,
      symbol: match ? match[1] : '🌐',
      href: url.href,
      description: url.hostname.replace(/^www\./, ''),
    });
  }
  return {
    social: (Object.keys(social) as SocialName[]).map((name) => ({ name, href: social[name] })),
    projects,
  };
}
