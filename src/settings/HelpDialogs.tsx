/*
 * Gives members answers to common questions, the support contact details, and two forms for
 * writing to the team. The FAQ and contact dialogs draw fixed text and configured values. Both
 * forms follow one path: local state holds the draft, send refuses blank text, and useWrite hands
 * the draft to sendFeedback marked 'feedback' or 'problem'. Success shows a toast and closes the
 * dialog; failure is logged and shown as a toast, and the dialog stays open with the draft in
 * place.
 */
import { useState } from 'react';

import { messageOf } from '../core/BackendError.ts';
import { config } from '../core/config.ts';
import { log } from '../core/log.ts';
import { useWrite } from '../core/useWrite.ts';
import { Toast } from '../ui/toast.ts';
import type { DialogProps } from './AccountDialogs.tsx';
import { dangerButton, fieldClass, primaryButton, SettingsDialog } from './SettingsDialog.tsx';
import { sendFeedback } from './SettingsService.ts';
import type { FeedbackCategory } from './SettingsService.ts';

/** Each answer names where the action really is in the app. */
const FAQ: { q: string; a: string }[] = [
  {
    q: 'How do I apply for a blue badge?',
    a: 'Open the account menu at the top and choose "Get Blue Badge", then follow the M-Pesa steps.',
  },
  {
    q: 'How do I block someone?',
    a: 'Open their profile and press "Block"; manage blocked people in Settings → Blocked Accounts.',
  },
  {
    q: 'How do I delete a post?',
    a: 'Open the "⋯" menu on your own post and choose "Delete".',
  },
  {
    q: 'How do I change my password?',
    a: 'Go to Settings → Change Password and enter your current and new password.',
  },
  {
    q: 'How do I deactivate my account?',
    a: 'Go to Settings → Deactivate Account; the request reaches our team, who confirm it with you.',
  },
];

/**
 * Folding is left to the browser's own details element, so no React state is needed and several
 * answers can be open at once. The question text is also the React key, so two entries in FAQ must
 * not share the same question.
 */
export function HelpCenterDialog({ onClose }: { onClose(): void }) {
  return (
    <SettingsDialog title="Help Center" onClose={onClose}>
      <div>
        <p className="font-semibold">Frequently Asked Questions</p>
        <p className="text-sm text-sec">Find answers to common questions about using Yelt.</p>
      </div>
      <div className="space-y-2">
        {FAQ.map(({ q, a }) => (
          <details key={q} className="rounded-xl bg-card px-3 py-2">
            <summary className="cursor-pointer text-sm font-medium">{q}</summary>
            <p className="mt-1 text-sm text-sec">{a}</p>
          </details>
        ))}
      </div>
    </SettingsDialog>
  );
}

/**
 * The address comes from config and is used for both the mailto link and the visible text, so
 * changing it there changes both. The opening hours and response time are plain text here and have
 * to be edited by hand.
 */
export function ContactDialog({ onClose }: { onClose(): void }) {
  return (
    <SettingsDialog title="Contact Support" onClose={onClose}>
      <div>
        <p className="font-semibold">Get In Touch</p>
        <p className="text-sm text-sec">Our support team is here to help you.</p>
      </div>
      <div className="rounded-xl bg-card p-3 text-sm">
        <p className="font-semibold">📧 Email Support</p>
        <a href={`mailto:${config.supportEmail}`} className="underline">
          {config.supportEmail}
        </a>
        <p className="text-xs text-sec">Response within 24 hours</p>
      </div>
      <div className="rounded-xl bg-card p-3 text-sm">
        <p className="font-semibold">💬 Live Chat</p>
        <p className="text-sec">Available Monday - Friday</p>
        <p className="text-sec">9 AM - 5 PM EAT</p>
        <button
          type="button"
          onClick={() => Toast.neutral('Live chat coming soon!')}
          className={`${primaryButton} mt-2`}
        >
          Start Chat
        </button>
      </div>
    </SettingsDialog>
  );
}

/** Feedback is stored for the team to read in the back office. */
export function FeedbackDialog({ memberId, onClose }: DialogProps) {
  // The draft lives in the dialog, so closing it discards what was typed; opening it again starts
  // from an empty box.
  const [text, setText] = useState('');
  // The string type parameter is the text passed to run, which arrives in mutationFn as sent. No
  // category is given here; only the problem report adds that fourth argument.
  const feedback = useWrite<void, string>({
    mutationFn: (sent) => sendFeedback(memberId, 'feedback', sent),
    onSuccess: () => {
      Toast.success('Thank you for your feedback!');
      onClose();
    },
    // onClose is not called here, so a failed send keeps the text on screen and the member can
    // press the button again.
    onError: (error) => {
      log.error('Error sending feedback:', error);
      Toast.error(messageOf(error, 'Could not send your feedback'));
    },
  });
  const busy = feedback.isBusy();
  // The busy test repeats what the disabled button already enforces, so a second call during a
  // write returns before anything is sent twice.
  const send = () => {
    if (busy) return;
    // Trimming is used for the test alone. Three spaces trim to nothing and are refused, while "
    // hi " passes and is sent with its spaces as typed.
    if (!text.trim()) {
      Toast.error('Please write your feedback first');
      return;
    }
    feedback.run(text);
  };
  return (
    <SettingsDialog title="Send Feedback" onClose={onClose}>
      <p className="text-sm text-sec">
        We&apos;d love to hear your thoughts on how we can improve Yelt!
      </p>
      <div>
        <label htmlFor="feedback-text" className="mb-1 block text-sm font-medium">
          Your Feedback
        </label>
        <textarea
          id="feedback-text"
          rows={6}
          maxLength={5000}
          value={text}
          placeholder="Share your thoughts, suggestions, or ideas..."
          onChange={(e) => setText(e.target.value)}
          className={`${fieldClass} resize-none`}
        />
      </div>
      <button type="button" disabled={busy} onClick={send} className={primaryButton}>
        {busy ? 'Sending...' : 'Send Feedback'}
      </button>
    </SettingsDialog>
  );
}

/**
 * Each string is both the label on screen and the value sent, so rewording one changes what gets
 * stored. The options of the select are built from this array, which is what makes the cast to
 * FeedbackCategory in its onChange hold; an option added by hand would escape the type check.
 */
const CATEGORIES: FeedbackCategory[] = [
  'Technical Issue',
  'Account Problem',
  'Content Issue',
  'Payment Problem',
  'Other',
];

/**
 * Works like the feedback form but also sends a category and marks the entry as a 'problem'.
 */
export function ReportProblemDialog({ memberId, onClose }: DialogProps) {
  // The initial choice has to be one of CATEGORIES, or the select would have no option matching
  // its value. It is preselected, so a member who ignores the field reports a 'Technical Issue'.
  const [category, setCategory] = useState<FeedbackCategory>('Technical Issue');
  const [text, setText] = useState('');
  // run takes a single value, so text and category travel together in one object and mutationFn
  // spreads them into separate arguments again.
  const report = useWrite<void, { text: string; category: FeedbackCategory }>({
    mutationFn: (sent) => sendFeedback(memberId, 'problem', sent.text, sent.category),
    onSuccess: () => {
      Toast.success("Problem reported. We'll look into it!");
      onClose();
    },
    onError: (error) => {
      log.error('Error reporting problem:', error);
      Toast.error(messageOf(error, 'Could not send your report'));
    },
  });
  const busy = report.isBusy();
  // Same guards as in the feedback form: nothing is sent while a report is under way or when the
  // text is just white space. The category needs no check because it starts with a value.
  const send = () => {
    if (busy) return;
    if (!text.trim()) {
      Toast.error('Please describe the problem first');
      return;
    }
    report.run({ text, category });
  };
  return (
    <SettingsDialog title="Report a Problem" onClose={onClose}>
      <div className="rounded-xl border border-red-700 bg-red-700/10 p-3 text-sm">
        <p className="font-semibold">Report an Issue</p>
        <p>Help us fix bugs and improve Yelt by reporting problems.</p>
      </div>
      <div>
        <label htmlFor="report-category" className="mb-1 block text-sm font-medium">
          Issue Category
        </label>
        <select
          id="report-category"
          value={category}
          onChange={(e) => setCategory(e.target.value as FeedbackCategory)}
          className={fieldClass}
        >
          {CATEGORIES.map((c) => (
            <option key={c} value={c}>
              {c}
            </option>
          ))}
        </select>
      </div>
      <div>
        <label htmlFor="report-text" className="mb-1 block text-sm font-medium">
          Describe the Problem
        </label>
        <textarea
          id="report-text"
          rows={6}
          maxLength={5000}
          value={text}
          placeholder="Please provide as much detail as possible..."
          onChange={(e) => setText(e.target.value)}
          className={`${fieldClass} resize-none`}
        />
      </div>
      <button type="button" disabled={busy} onClick={send} className={dangerButton}>
        {busy ? 'Sending...' : 'Submit Report'}
      </button>
    </SettingsDialog>
  );
}
