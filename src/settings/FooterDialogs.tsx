/*
 * Shows the terms of service, the privacy policy and the about page as settings dialogs made of
 * fixed text. Each one stacks titled sections inside SettingsDialog and passes its onClose
 * straight through; there is no state, no loading and nothing to save. The few values that are not
 * written in place come from the config module, so the support address and the site address are
 * changed there and not in the text.
 */
import { config, publicSiteAddress } from '../core/config.ts';
import { SettingsDialog } from './SettingsDialog.tsx';

/**
 * The body wrapper is a div because callers pass lists as well as paragraphs, and a ul may not
 * stand inside a p in HTML. The h3 sits one level below the h2 that SettingsDialog gives the
 * dialog title, which keeps the heading order right for screen readers.
 */
function Section({ title, children }: { title: string; children: React.ReactNode }) {
  return (
    <section>
      <h3 className="font-semibold">{title}</h3>
      <div className="mt-1 space-y-1 text-sm text-sec">{children}</div>
    </section>
  );
}

/**
 * Both legal dialogs end with this one element, so editing the text here changes the date shown
 * under the terms and under the privacy policy together. It is a plain literal and does not move
 * by itself when a section is reworded.
 */
const Updated = () => (
  <p className="text-xs text-sec">
    <span className="font-semibold">Last updated:</span> January 2024
  </p>
);

/**
 * The section numbers are typed into the titles and not counted by the code. Adding a section
 * after "3. Content" therefore means renaming the ones that follow, 4, 5 and 6, to 5, 6 and 7 by
 * hand.
 */
export function TermsDialog({ onClose }: { onClose(): void }) {
  return (
    <SettingsDialog title="Terms of Service" onClose={onClose}>
      <Section title="1. Acceptance of Terms">
        <p>By using Yelt you agree to these terms and to our community guidelines.</p>
      </Section>
      <Section title="2. User Accounts">
        <p>You are responsible for your account and for keeping your password private.</p>
      </Section>
      <Section title="3. Content">
        <p>You own what you post; you give Yelt the right to show it to the audience you choose.</p>
      </Section>
      <Section title="4. Prohibited Activities">
        <ul className="list-disc pl-5">
          <li>Harassing, threatening or impersonating others</li>
          <li>Posting illegal, hateful or sexually explicit content</li>
          <li>Spamming, scams or misleading listings</li>
          <li>Collecting other members&apos; data without consent</li>
          <li>Interfering with the security or running of the site</li>
        </ul>
      </Section>
      <Section title="5. Termination">
        <p>Accounts that break these terms may be suspended or removed.</p>
      </Section>
      <Section title="6. Changes to Terms">
        <p>We may update these terms; continued use means you accept the new terms.</p>
      </Section>
      <Updated />
    </SettingsDialog>
  );
}

/**
 * The promises made here are plain sentences with no link to the code or settings they speak of,
 * so a change to what is collected, shared or offered to members needs a matching edit. The
 * exception is the contact line, which reads the support address from config, the same value the
 * about and contact dialogs show.
 */
export function PrivacyPolicyDialog({ onClose }: { onClose(): void }) {
  return (
    <SettingsDialog title="Privacy Policy" onClose={onClose}>
      <Section title="1. Information We Collect">
        <ul className="list-disc pl-5">
          <li>Your account details: name, username and e-mail</li>
          <li>What you post, message and react to</li>
          <li>Basic usage data such as pages visited</li>
        </ul>
      </Section>
      <Section title="2. How We Use Your Information">
        <ul className="list-disc pl-5">
          <li>To run the site and show your content to the people you choose</li>
          <li>To keep the community safe</li>
        </ul>
      </Section>
      <Section title="3. Information Sharing">
        <p>We do not sell your data. Others see only what your privacy settings allow.</p>
      </Section>
      <Section title="4. Your Rights">
        <ul className="list-disc pl-5">
          <li>Download your data from Settings</li>
          <li>Change who can see your profile and message you</li>
          <li>Ask us to deactivate your account</li>
        </ul>
      </Section>
      <Section title="5. Data Security">
        <p>Passwords are stored only as secure hashes and every connection is encrypted.</p>
      </Section>
      <Section title="6. Contact Us">
        <p>Questions about your privacy: {config.supportEmail}</p>
      </Section>
      <Updated />
    </SettingsDialog>
  );
}

export function AboutDialog({ onClose }: { onClose(): void }) {
  // The logo has an empty alt because the name follows as text, and screen readers would otherwise
  // announce it twice. That name is drawn by clipping a gradient to transparent letters:
  // bg-clip-text and text-transparent have to stay together, since without the clipping the
  // letters would vanish into a gradient box.
  return (
    <SettingsDialog title="About Yelt" onClose={onClose}>
      <div className="flex flex-col items-center gap-2 text-center">
        <img src="/logo.png" alt="" className="h-16 w-16 rounded-2xl object-cover" />
        <p className="bg-gradient-to-r from-accent-400 to-accent-700 bg-clip-text text-2xl font-extrabold tracking-widest text-transparent">
          YELT
        </p>
        <p className="text-sm text-sec">Version 1.0.0</p>
      </div>
      <Section title="Our Mission">
        <p>
          Connecting neighbours, friends and businesses so our community can share, trade and grow
          together.
        </p>
      </Section>
      <Section title="Features">
        <ul className="list-disc pl-5">
          <li>Posts, reactions and comments</li>
          <li>24-hour stories</li>
          <li>Friends, follows and private messages</li>
          <li>Marketplace, house hunt and short stays</li>
          <li>Groups for every interest</li>
          <li>The verified blue badge</li>
        </ul>
      </Section>
      <Section title="Contact & Support">
        <p>
          <span className="font-semibold">Email:</span> {config.supportEmail}
        </p>
        <p>
          <span className="font-semibold">Website:</span> {publicSiteAddress()}
        </p>
        <p>
          <span className="font-semibold">Help Center:</span> Available in Settings
        </p>
      </Section>
      <Section title="Developer">
        <p>Designed &amp; Developed by {config.developerCredit}</p>
      </Section>
      <p className="text-center text-xs text-sec">© {new Date().getFullYear()} Yelt</p>
    </SettingsDialog>
  );
}
