/*
 * Renders the privacy policy as fixed markup: a title block, a short introduction, nine numbered
 * sections and a contact line. It takes no props, reads no configuration itself and keeps no
 * state. The layout comes from the shared blocks, which the terms page uses as well, so the two
 * documents look alike. The one piece of layout defined locally is a small heading that divides
 * the first section.
 */
import { Bullets, ContactLine, Paragraph, Section, TitleBlock } from './blocks.tsx';

/**
 * Accepts a plain string only, so an element or a mix of text and expressions between the tags
 * fails the type check. The three uses below each pass a single run of text.
 */
function SubHeading({ children }: { children: string }) {
  return <h4 className="text-sm font-semibold text-pri">{children}</h4>;
}

/**
 * The section numbers are typed into the titles, so inserting or removing a section means
 * renumbering the ones after it. The date in the title block is typed by hand too and does not
 * follow edits to the text.
 */
export function Privacy() {
  // Several statements are repeated elsewhere and need to change together: the age of 13 stands in
  // the terms as well, and the 30 days for removal and the data download from Settings are also
  // described in the help centre. The bullets under information sharing are elements instead of
  // strings because each opens with a bold term; the other lists need no markup and stay plain
  // strings.
  return (
    <div className="space-y-5">
      <TitleBlock
        title="Privacy Policy"
        line="Last updated: September 3, 2026 · Your privacy matters to us"
      />
      <Paragraph>
        We collect only what we need, protect it carefully, and never sell it. Here&apos;s exactly
        how.
      </Paragraph>
      <Section title="1. Information We Collect">
        <SubHeading>Account Information</SubHeading>
        <Paragraph>Your name, username, e-mail address and the profile details you add.</Paragraph>
        <SubHeading>Content & Activity</SubHeading>
        <Paragraph>
          The posts, photos, comments, messages and listings you create and how you interact.
        </Paragraph>
        <SubHeading>Device Information</SubHeading>
        <Paragraph>
          The kind of device and browser you use and the pages you open, to keep Yelt working.
        </Paragraph>
      </Section>
      <Section title="2. How We Use Your Information">
        <Bullets
          items={[
            'To run your account and show your content to the people you choose.',
            'To deliver messages and notifications.',
            'To process badge payments and referral payouts.',
            'To keep the community safe and prevent abuse.',
            'To understand how Yelt is used and improve it.',
            'To contact you about your account and important changes.',
          ]}
        />
      </Section>
      <Section title="3. Information Sharing">
        <Paragraph>
          We never sell your personal information. We share it only in these cases:
        </Paragraph>
        <Bullets
          items={[
            <>
              <strong className="text-pri">Public posts</strong> — what you post publicly can be
              seen by anyone on Yelt.
            </>,
            <>
              <strong className="text-pri">Service providers</strong> — companies that host and run
              the service for us, bound to protect your data.
            </>,
            <>
              <strong className="text-pri">Legal requirements</strong> — when the law or a court
              requires it.
            </>,
            <>
              <strong className="text-pri">Business transfers</strong> — if Yelt is merged or sold,
              under this same policy.
            </>,
          ]}
        />
      </Section>
      <Section title="4. Data Security">
        <Paragraph>
          Connections are encrypted, passwords are stored only as hashes and access to data is
          limited by strict rules. No system is perfectly secure, so we cannot promise absolute
          security.
        </Paragraph>
      </Section>
      <Section title="5. Your Privacy Rights">
        <Bullets
          items={[
            'See the data we hold about you.',
            'Correct information that is wrong.',
            'Download a copy of your data from Settings.',
            'Ask us to delete your account and data.',
            'Object to or limit how we use your data.',
          ]}
        />
      </Section>
      <Section title="6. Cookies & Tracking">
        <Paragraph>
          We use cookies and your device’s storage to keep you signed in and remember your settings.
          You can clear or block them in your browser; some features may then stop working.
        </Paragraph>
      </Section>
      <Section title="7. Data Retention">
        <Paragraph>
          We keep your data while your account is active and remove it within 30 days after the
          account is deleted.
        </Paragraph>
      </Section>
      <Section title="8. Children's Privacy">
        <Paragraph>
          Yelt is not for children under 13, and we do not knowingly collect their data.
        </Paragraph>
      </Section>
      <Section title="9. Changes to This Policy">
        <Paragraph>
          We will let you know in the app before any significant change takes effect.
        </Paragraph>
      </Section>
      <ContactLine lead="Questions about your privacy? Email us at" />
    </div>
  );
}
