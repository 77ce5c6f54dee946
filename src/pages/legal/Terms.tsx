/*
 * Renders the terms of service as fixed markup: a title block, one introductory sentence, ten
 * numbered sections and a contact line. Like the privacy policy it is assembled from the shared
 * blocks and has no props, state or configuration of its own. Sections use paragraphs for running
 * text and bullet lists for rules; the one on user content uses both, with the paragraph leading
 * into the list.
 */
import { Bullets, ContactLine, Paragraph, Section, TitleBlock } from './blocks.tsx';

/**
 * The numbers are part of the title strings, so a section added in the middle shifts the ones
 * after it by hand. The update line is typed text as well: editing a clause leaves the shown date
 * as it was until someone changes it.
 */
export function Terms() {
  // Some clauses state rules that other pages repeat in their own words. The payout minimum of KSh
  // 100 also stands in the help centre's answer on Refer & Earn, the minimum age of 13 in the
  // privacy policy, and the Blue Badge is called a paid verification both here and in the help
  // centre. Nothing in the code ties these texts together, so a new value has to be entered in
  // each place.
  return (
    <div className="space-y-5">
      <TitleBlock
        title="Terms of Service"
        line="Last updated: September 3, 2026 · Effective immediately"
      />
      <Paragraph>By using Yelt you agree to these terms. Please read them carefully.</Paragraph>
      <Section title="1. Acceptance of Terms">
        <Paragraph>
          By creating an account or otherwise using Yelt you accept these terms. If you do not agree
          with them, please do not use the service.
        </Paragraph>
      </Section>
      <Section title="2. User Accounts">
        <Bullets
          items={[
            'You must be at least 13 years old to use Yelt.',
            'You are responsible for keeping your password and your account secure.',
            'The information you give us must be accurate and kept up to date.',
            'One free account per person; accounts may not be sold or shared.',
          ]}
        />
      </Section>
      <Section title="3. User Content">
        <Paragraph>
          You keep ownership of what you post. By posting it you grant Yelt a licence to store,
          display and share it within the service so that others can see it. You may not post:
        </Paragraph>
        <Bullets
          items={[
            'Hate speech, threats or harassment.',
            'Sexually explicit or violent content.',
            'Content that infringes the rights of others.',
            'False or misleading information meant to deceive.',
            'Spam, scams or unauthorised advertising.',
          ]}
        />
      </Section>
      <Section title="4. Prohibited Activities">
        <Bullets
          items={[
            'Impersonating another person or organisation.',
            'Accessing other accounts or the service’s systems without permission.',
            'Collecting other members’ data by automated means.',
            'Disrupting or overloading the service.',
            'Using Yelt for anything unlawful.',
          ]}
        />
      </Section>
      <Section title="5. Marketplace & Transactions">
        <Paragraph>
          Yelt is only a platform where members list items, houses and rentals. Any deal is between
          the buyer and the seller; Yelt is not a party to it and does not guarantee the items, the
          listings or the payment.
        </Paragraph>
      </Section>
      <Section title="6. Refer & Earn">
        <Paragraph>
          Members earn coins for friends who sign up with their referral link. Coins can be paid out
          by M-Pesa from KSh 100. We may change or end the programme at any time, and coins gained
          by fraud or abuse are forfeited.
        </Paragraph>
      </Section>
      <Section title="7. Blue Badge Verification">
        <Paragraph>
          The Blue Badge is a paid verification. Paying does not guarantee approval, and a badge may
          be revoked if its holder breaks these terms.
        </Paragraph>
      </Section>
      <Section title="8. Termination">
        <Paragraph>
          We may suspend or close accounts that break these terms or put other members at risk.
        </Paragraph>
      </Section>
      <Section title="9. Limitation of Liability">
        <Paragraph>
          Yelt is provided as it is, without warranties of any kind. To the extent the law allows,
          Yelt is not liable for any loss arising from the use of the service.
        </Paragraph>
      </Section>
      <Section title="10. Changes to Terms">
        <Paragraph>
          We may change these terms. Continuing to use Yelt after a change means you accept the new
          terms.
        </Paragraph>
      </Section>
      <ContactLine lead="Questions? Email us at" />
    </div>
  );
}
