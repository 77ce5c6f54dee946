/*
 * Renders the community guidelines from a constant table. Each entry of the table becomes one
 * titled section with a symbol and a bullet list, in the order in which the entries are written. A
 * fixed title block comes before them and a closing note with the support address after them. The
 * component takes no props and keeps no state, so a change of wording is a change of the table.
 */
import { Bullets, Section, SupportEmailLink, TitleBlock } from './blocks.tsx';

/**
 * The array order is the reading order on the page. The title does double duty as heading and as
 * React key, so it has to be unique among the entries; the symbol is handed to Section separately
 * and is not part of the key. Bullets here are plain strings, so markup typed into one would be
 * shown literally.
 */
const SECTIONS: { symbol: string; title: string; bullets: string[] }[] = [
  {
    symbol: '🤝',
    title: 'Be Respectful',
    bullets: [
      'Treat every member with courtesy, even when you disagree.',
      'Keep discussions constructive and on topic.',
      'Respect different backgrounds, beliefs and opinions.',
      'Think before you post: real people read it.',
    ],
  },
  {
    symbol: '🚫',
    title: 'Zero Tolerance',
    bullets: [
      'No hate speech or discrimination.',
      'No harassment, bullying or threats.',
      'No sexually explicit or violent content.',
      'No sharing of other people’s private information (doxxing).',
      'No scams, fraud or phishing.',
      'No impersonation of others.',
    ],
  },
  {
    symbol: '✅',
    title: 'Share Responsibly',
    bullets: [
      'Post only content you have the right to share.',
      'Credit the original creators.',
      'Do not spread misinformation.',
      'Respect copyrights and trademarks.',
    ],
  },
  {
    symbol: '🛡️',
    title: 'Safety First',
    bullets: [
      'Keep your personal information private.',
      'Meet people from Yelt offline only in public places.',
      'Report anything that worries you to our support team.',
      'Use a strong password and keep it to yourself.',
    ],
  },
  {
    symbol: '💼',
    title: 'Marketplace Guidelines',
    bullets: [
      'Sell only items that are yours to sell.',
      'Describe items honestly, with real photos.',
      'No prohibited, stolen or counterfeit goods.',
      'Agree on price and delivery clearly before paying.',
      'Settle disputes respectfully; contact support if you cannot.',
    ],
  },
  {
    symbol: '🏠',
    title: 'Property Listings',
    bullets: [
      'List only properties you are authorised to rent or sell.',
      'Give accurate details, prices and photos.',
      'Be transparent about fees and conditions.',
      'Answer enquiries promptly.',
      'Follow local housing and rental laws.',
    ],
  },
  {
    symbol: '⚠️',
    title: 'Reporting & Enforcement',
    bullets: [
      'Report content that breaks these guidelines to our support team.',
      'Block members you do not want to hear from.',
      'Contact support for anything urgent.',
      'Breaking the guidelines can lead to removed content, suspension or a closed account.',
    ],
  },
];

/**
 * Adding an entry to the table is enough to add a section; nothing here depends on how many there
 * are. The closing note stands outside the loop and is therefore shown whatever the table holds.
 */
export function Guidelines() {
  return (
    <div className="space-y-5">
      <TitleBlock
        title="Community Guidelines"
        line="Building a safe, respectful, and inclusive community together"
      />
      {SECTIONS.map((s) => (
        <Section key={s.title} title={s.title} symbol={s.symbol}>
          <Bullets items={s.bullets} />
        </Section>
      ))}
      <p className="rounded-2xl border border-line bg-card px-5 py-4 text-sm leading-relaxed text-sec">
        <strong className="text-pri">Remember:</strong> Yelt is what we make it together. Look out
        for each other, and help us keep this a place everyone enjoys. Questions? Email{' '}
        <SupportEmailLink />
      </p>
    </div>
  );
}
