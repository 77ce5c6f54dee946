/*
 * Renders the help centre: a grid of topic tiles, a list of frequently asked questions and a
 * contact box. The tiles come from a small table, while the questions are written out in the
 * markup because their answers mix text with configured values. The support address is read from
 * the configuration wherever it appears, so the answers and the contact button cannot drift apart.
 * The component holds no state of its own.
 */
import { BookOpen, Headphones, Mail, Settings, Shield } from 'lucide-react';

import { config } from '../../core/config.ts';
import { FaqItem, Paragraph, TitleBlock } from './blocks.tsx';

/**
 * The icon is stored as a component, not as a rendered element, so the grid can give each one the
 * same size and colour. The label is also the React key and must stay unique. A tile only displays
 * its texts; it carries no link or click handler.
 */
const TILES = [
  { icon: BookOpen, label: 'Getting Started', line: 'Learn the basics' },
  { icon: Settings, label: 'Account & Settings', line: 'Manage your account' },
  { icon: Shield, label: 'Privacy & Safety', line: 'Your privacy controls' },
  { icon: Headphones, label: 'Contact Support', line: '24/7 support team' },
];

/**
 * The figures in the answers are plain text, not read from the code that applies them, so a change
 * of a limit has to be repeated here. Some also appear in the legal pages: the KSh 100 payout
 * minimum in the terms, the 30 days for removing data in the privacy policy.
 */
export function HelpCenter() {
  // In the answers the support address is inserted as text; the button at the bottom is the one
  // that builds a mailto link from it. In the tile loop, icon is renamed to Icon because JSX would
  // take a lower-case name for an HTML tag.
  return (
    <div className="space-y-8">
      <TitleBlock title="How can we help?" line="Find answers, guides and support for Yelt" />

      <ul className="grid grid-cols-2 gap-3">
        {TILES.map(({ icon: Icon, label, line }) => (
          <li key={label} className="rounded-2xl border border-line bg-card p-4">
            <Icon className="h-6 w-6 text-accent" aria-hidden="true" />
            <p className="mt-2 font-semibold text-pri">{label}</p>
            <p className="text-xs text-sec">{line}</p>
          </li>
        ))}
      </ul>

      <section className="space-y-3">
        <h2 className="text-lg font-bold text-pri">Frequently Asked Questions</h2>
        <FaqItem question="How do I create a post?">
          <Paragraph>
            On the home feed, tap “What’s on your mind?”, or press Create Post in the sidebar or the
            header. Write your text; adding a photo is optional. Press Post and it appears in the
            feed straight away.
          </Paragraph>
        </FaqItem>
        <FaqItem question="How do I change my profile picture?">
          <Paragraph>
            Open your own profile and tap your profile picture. Choose a photo of up to 3 MB; it is
            applied at once.
          </Paragraph>
        </FaqItem>
        <FaqItem question="What is the Blue Badge?">
          <Paragraph>
            The Blue Badge is a paid verification that shows a member is who they say they are.
            Apply for it from your profile or from Settings, or open Get Blue Badge in the footer.
          </Paragraph>
        </FaqItem>
        <FaqItem question="How do I report inappropriate content?">
          <Paragraph>
            Copy the post’s link with Share and email it to {config.supportEmail} with a short
            reason; our team reviews reports within 24 hours. To stop seeing someone straight away,
            open their profile and block them.
          </Paragraph>
        </FaqItem>
        <FaqItem question="How does Refer & Earn work?">
          <Paragraph>
            Share your referral link from Refer & Earn; it carries your username. You get KSh 5 in
            coins for every friend who signs up with it, and you can withdraw to M-Pesa once you
            have KSh 100.
          </Paragraph>
        </FaqItem>
        <FaqItem question="How do I delete my account?">
          <Paragraph>
            Email {config.supportEmail} from the address you signed up with and ask for your account
            to be deleted. You can download a copy of your data in Settings first. Your data is
            removed within 30 days, and deletion is permanent.
          </Paragraph>
        </FaqItem>
      </section>

      <section className="rounded-2xl border border-line bg-card px-6 py-8 text-center">
        <h2 className="text-lg font-bold text-pri">Still need help?</h2>
        <p className="mt-1 text-sm text-sec">Our support team is available 24/7</p>
        <a
          href={`mailto:${config.supportEmail}`}
          className="mt-4 inline-flex items-center gap-2 rounded-xl bg-accent-600 px-5 py-2.5 text-sm font-semibold text-white hover:bg-accent-700"
        >
          <Mail className="h-4 w-4" aria-hidden="true" />
          Email support
        </a>
      </section>
    </div>
  );
}
