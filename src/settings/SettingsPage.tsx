/*
 * Builds the settings page: cards of entries, a logout button and a footer, with one dialog drawn
 * on top at a time from a table of renderers. Pressing an entry stores a dialog name, and the next
 * render looks that name up and draws it. Three queries supply the member's row, the notification
 * preferences and the badge payments, the last one not before a billing entry is opened. Dialogs
 * report back through close, which also marks the row as stale. The badge application is kept
 * apart, with its own flag.
 */
import { ChevronRight, LogOut } from 'lucide-react';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { lazy, Suspense, useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import { useNavigate } from 'react-router';

import { useTheme } from '../appearance/ThemeProvider.tsx';
import { messageOf } from '../core/BackendError.ts';
import { log } from '../core/log.ts';
import { useSessionStore } from '../core/sessionStore.ts';
import { memberIdOf } from '../core/sessionTypes.ts';
import type { SessionUser } from '../core/sessionTypes.ts';
import { isPushEnabled } from '../notifications/PushRegistration.ts';
import { Spinner } from '../ui/Spinner.tsx';
import { Toast } from '../ui/toast.ts';
import {
  AccountInfoDialog,
  ChangePasswordDialog,
  DeactivateDialog,
  DownloadDataDialog,
} from './AccountDialogs.tsx';
import type { DialogProps } from './AccountDialogs.tsx';
import { PaymentMethodsDialog, SubscriptionDialog, TransactionsDialog } from './BillingDialogs.tsx';
import {
  AppearanceDialog,
  CompactModeDialog,
  FontSizeDialog,
  LanguageDialog,
} from './DisplayDialogs.tsx';
import { FONT_CHOICE_LABEL, fontChoiceOf } from './displayChoices.ts';
import { AboutDialog, PrivacyPolicyDialog, TermsDialog } from './FooterDialogs.tsx';
import {
  ContactDialog,
  FeedbackDialog,
  HelpCenterDialog,
  ReportProblemDialog,
} from './HelpDialogs.tsx';
import { NotificationPrefsDialog } from './NotificationPrefsDialog.tsx';
import { BlockedDialog, MutedDialog, PrivacyDialog, TwoFactorDialog } from './SecurityDialogs.tsx';
import { SettingsDialog } from './SettingsDialog.tsx';
import {
  accountFormFrom,
  DEFAULT_PREFERENCES,
  loadBadgePayments,
  loadNotificationPreferences,
  loadOwnRow,
  privacyFrom,
} from './SettingsService.ts';
import { settingsKeys } from './settingsKeys.ts';

/**
 * Wrapped because lazy expects a default export. The code is fetched when the badge dialog is
 * first drawn, not with the settings page.
 */
const BadgeDialog = lazy(async () => ({
  default: (await import('../monetisation/BadgeDialog.tsx')).BadgeDialog,
}));

/**
 * Names the dialogs that the page can open. The dialogs table is a Record over this union, so
 * adding a name without a renderer is a type error, and so is an entry that refers to an unknown
 * name.
 */
type DialogName =
  | 'accountInfo'
  | 'changePassword'
  | 'downloadData'
  | 'deactivateAccount'
  | '2fa'
  | 'privacy'
  | 'blocked'
  | 'muted'
  | 'notifications'
  | 'appearance'
  | 'fontSize'
  | 'compactMode'
  | 'language'
  | 'payment'
  | 'subscription'
  | 'transactions'
  | 'help'
  | 'contact'
  | 'feedback'
  | 'report'
  | 'termsFooter'
  | 'privacyFooter'
  | 'aboutFooter';

/**
 * One line in a card. It either opens a dialog through open or runs onPress; if both are given,
 * open wins, and with neither a press does nothing.
 */
interface Entry {
  label: string;
  description: string;
  open?: DialogName;
  onPress?: () => void;
}

/**
 * The entry label doubles as the React key, so labels must be unique within a card.
 */
function SectionCard({
  title,
  entries,
  onOpen,
}: {
  title: string;
  entries: Entry[];
  onOpen(name: DialogName): void;
}) {
  return (
    <section className="overflow-hidden rounded-2xl border border-line bg-surface">
      <h2 className="px-4 pt-4 pb-2 text-sm font-semibold text-sec">{title}</h2>
      <ul>
        {entries.map((entry) => (
          <li key={entry.label}>
            <button
              type="button"
              onClick={() => (entry.open ? onOpen(entry.open) : entry.onPress?.())}
              className="flex w-full items-center gap-3 px-4 py-3 text-left hover:bg-hover"
            >
              <span className="flex-1">
                <span className="block text-sm font-medium">{entry.label}</span>
                <span className="block text-xs text-sec">{entry.description}</span>
              </span>
              <ChevronRight className="h-4 w-4 text-sec" aria-hidden="true" />
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}

/** A form that must start from the stored row waits for it rather than guess. */
function StillLoading({ title, onClose }: { title: string; onClose(): void }) {
  return (
    <SettingsDialog title={title} onClose={onClose}>
      <Spinner size="md" text="Loading..." />
    </SettingsDialog>
  );
}

/** `/settings`: the member's account, privacy, notifications, display, billing and help. */
export function SettingsPage() {
  const navigate = useNavigate();
  const user = useSessionStore((s) => s.user);
  const logout = useSessionStore((s) => s.logout);
  const memberId = memberIdOf(user);
  const { fontSize, compact } = useTheme();
  const queryClient = useQueryClient();
  // A single name, or null for none, so two dialogs of the table cannot be open together.
  const [open, setOpen] = useState<DialogName | null>(null);
  // Read once on the first render through the lazy initialiser. The flag lives here because a
  // closed dialog is unmounted and would lose it; the notification dialog updates it through
  // setPush.
  const [push, setPush] = useState(() => isPushEnabled(memberId));
  // Kept in this component's memory alone: it survives closing the dialog, but starts as false
  // again when the page is mounted anew.
  const [twoFactor, setTwoFactor] = useState(false);
  // Set on the first visit to a billing entry and not cleared again, so the payments query stays
  // enabled for as long as the page is mounted.
  const [paymentsWanted, setPaymentsWanted] = useState(false);
  const [badgeOpen, setBadgeOpen] = useState(false);

  // The forms start from what is stored, so saving one field never resets another; a save
  // updates these queries, so a reopened dialog shows what was stored.
  const rowQuery = useQuery({
    queryKey: settingsKeys.ownRow(memberId),
    // The fallback to a blank id satisfies the parameter type; enabled keeps the query from
    // running while there is no member id.
    queryFn: () => loadOwnRow(memberId ?? ''),
    enabled: Boolean(memberId),
  });
  const row = rowQuery.data ?? null;
  const rowError = rowQuery.error;
  // Logging in an effect ties it to a new error object. Done during render, the same failure would
  // be logged again whenever the page redraws.
  useEffect(() => {
    if (rowError) log.error('Error loading settings:', rowError);
  }, [rowError]);
  const prefsQuery = useQuery({
    queryKey: settingsKeys.notificationPreferences(memberId),
    queryFn: () => loadNotificationPreferences(memberId ?? ''),
    enabled: Boolean(memberId),
  });
  // Payments are needed by the billing dialogs alone, so a visit that does not touch them makes no
  // request.
  const paymentsQuery = useQuery({
    queryKey: settingsKeys.badgePayments(memberId),
    queryFn: () => loadBadgePayments(memberId ?? ''),
    enabled: Boolean(memberId) && paymentsWanted,
  });
  const paymentsError = paymentsQuery.error;
  // A failed payment load is also shown to the member, once per error for the same reason as the
  // logging above; the dialogs themselves receive just a list and a loading flag.
  useEffect(() => {
    if (!paymentsError) return;
    log.error('Error loading payments:', paymentsError);
    Toast.error('Failed to load payment history');
  }, [paymentsError]);

  // Both state changes land in the same render, so the payments query is enabled as the billing
  // dialog first appears. Footer links and cards alike come through here; calling setOpen directly
  // would skip the payments request.
  const openDialog = (name: DialogName) => {
    if (name === 'payment' || name === 'subscription' || name === 'transactions') {
      setPaymentsWanted(true);
    }
    setOpen(name);
  };
  // Used as onClose for the dialogs in the table, after a save as well as on a plain dismissal.
  // Invalidating keeps the cached row in place while it is fetched again, so row does not fall
  // back to null and the forms need not show the loading dialog each time.
  const close = () => {
    setOpen(null);
    // The stored row may have changed elsewhere; the next dialog starts from it.
    void queryClient.invalidateQueries({ queryKey: settingsKeys.ownRow(memberId) });
  };

  // The order matters: navigation and the success toast wait for logout to finish. If it throws,
  // the member stays on this page and sees the reason.
  const onLogout = async () => {
    try {
      await logout();
      navigate('/login');
      Toast.success('Logged out successfully');
    } catch (error) {
      Toast.error(messageOf(error, 'Unable to log out. Please try again.'));
    }
  };

  // Has to come after the hooks above, since React requires the same hooks in the same order on
  // each render. Below this line user and memberId are known to be present.
  if (!user || !memberId) return null;
  // A missing or blank username falls back to the part of the email before the @ sign. It is used
  // just for the "Sign out of" text.
  const handle = user.username || (user.email ?? '').split('@')[0];
  // The common props of the dialogs that act on the member's account; those that need no member
  // get onClose alone.
  const props: DialogProps = { user: user as SessionUser, memberId, onClose: close };
  // Uses isFetching, which is true for background refetches as well as the first load, so the
  // billing dialogs show the spinner then too instead of the older list. Until data arrives the
  // payments are an empty array.
  const paymentsState = { payments: paymentsQuery.data ?? [], loading: paymentsQuery.isFetching };

  // Rebuilt on each render because two descriptions depend on the current display settings: the
  // font size label and "Enabled" or "Disabled" for compact mode. Titles serve as React keys and
  // must differ from one another.
  const sections: { title: string; entries: Entry[] }[] = [
    {
      title: 'Your Account',
      entries: [
        { label: 'Account Information', description: 'Name, username, email', open: 'accountInfo' },
        { label: 'Change Password', description: 'Update your password', open: 'changePassword' },
        {
          label: 'Download Your Data',
          description: 'Get a copy of your Yelt data',
          open: 'downloadData',
        },
        {
          label: 'Deactivate Account',
          description: 'Temporarily disable your account',
          open: 'deactivateAccount',
        },
      ],
    },
    {
      title: 'Security & Privacy',
      entries: [
        {
          label: 'Two-Factor Authentication',
          description: 'Add an extra layer of security',
          open: '2fa',
        },
        {
          label: 'Privacy Settings',
          description: 'Control who can see your content',
          open: 'privacy',
        },
        { label: 'Blocked Accounts', description: 'Manage blocked users', open: 'blocked' },
        { label: 'Muted Accounts', description: 'Manage muted users', open: 'muted' },
      ],
    },
    {
      title: 'Notifications',
      entries: [
        {
          label: 'Notification Preferences',
          description: 'Manage all notification settings',
          open: 'notifications',
        },
      ],
    },
    {
      title: 'Display',
      entries: [
        {
          label: 'Appearance',
          description: 'Theme, colors, and customization',
          open: 'appearance',
        },
        {
          label: 'Font Size',
          description: FONT_CHOICE_LABEL[fontChoiceOf(fontSize)],
          open: 'fontSize',
        },
        {
          label: 'Compact Mode',
          description: compact ? 'Enabled' : 'Disabled',
          open: 'compactMode',
        },
      ],
    },
    {
      title: 'Language & Region',
      entries: [
        { label: 'Display Language', description: 'English (US)', open: 'language' },
        {
          label: 'Time Zone',
          description: 'Automatic',
          // The one entry without a dialog: it uses onPress to show a message.
          onPress: () => Toast.neutral('Time zone is set automatically based on your location'),
        },
      ],
    },
    {
      title: 'Billing & Payments',
      entries: [
        {
          label: 'Payment Methods',
          description: 'Manage your payment options',
          open: 'payment',
        },
        {
          label: 'Subscription',
          description: 'View and manage subscription',
          open: 'subscription',
        },
        {
          label: 'Transaction History',
          description: 'View past payments',
          open: 'transactions',
        },
      ],
    },
    {
      title: 'Help & Support',
      entries: [
        { label: 'Help Center', description: 'FAQs and guides', open: 'help' },
        { label: 'Contact Support', description: 'Get in touch with our team', open: 'contact' },
        { label: 'Send Feedback', description: 'Share your thoughts', open: 'feedback' },
        { label: 'Report a Problem', description: 'Report bugs or issues', open: 'report' },
      ],
    },
  ];

  // Functions rather than ready elements, so just the open dialog is built. They are called as
  // plain functions, not rendered as components: the table is new on each render, and using its
  // functions as component types would remount the open dialog and wipe what the member had typed.
  const dialogs: Record<DialogName, () => ReactNode> = {
    // Starting values combine the session user with the stored row, so the form is held back until
    // the row has arrived.
    accountInfo: () =>
      row ? (
        <AccountInfoDialog {...props} initial={accountFormFrom(user, row)} />
      ) : (
        <StillLoading title="Account Information" onClose={close} />
      ),
    changePassword: () => <ChangePasswordDialog {...props} />,
    downloadData: () => <DownloadDataDialog {...props} />,
    deactivateAccount: () => <DeactivateDialog {...props} />,
    '2fa': () => <TwoFactorDialog onClose={close} on={twoFactor} setOn={setTwoFactor} />,
    // PrivacyDialog copies initial into its state when it mounts, so mounting it before the row is
    // there would fix the wrong starting values. The loading dialog takes its place until then.
    privacy: () =>
      row ? (
        <PrivacyDialog {...props} initial={privacyFrom(row)} />
      ) : (
        <StillLoading title="Privacy Settings" onClose={close} />
      ),
    blocked: () => <BlockedDialog onClose={close} />,
    muted: () => <MutedDialog onClose={close} />,
    // Opens once there is data or the load has failed. After a failure without cached data the
    // form starts from DEFAULT_PREFERENCES; cached data is preferred if there is some. Before
    // either, the loading dialog is shown.
    notifications: () =>
      prefsQuery.data || prefsQuery.isError ? (
        <NotificationPrefsDialog
          {...props}
          initial={prefsQuery.data ?? DEFAULT_PREFERENCES}
          push={push}
          setPush={setPush}
        />
      ) : (
        <StillLoading title="Notification Preferences" onClose={close} />
      ),
    appearance: () => <AppearanceDialog onClose={close} />,
    fontSize: () => <FontSizeDialog onClose={close} />,
    compactMode: () => <CompactModeDialog onClose={close} />,
    language: () => <LanguageDialog onClose={close} />,
    payment: () => <PaymentMethodsDialog onClose={close} />,
    // The badge state comes from the member row and the list from the payments query, so the two
    // halves of the dialog can fill in at different moments.
    subscription: () => (
      <SubscriptionDialog
        verified={Boolean(row?.verified)}
        verifiedUntil={row?.verified_until ?? null}
        state={paymentsState}
        onClose={close}
        onApply={() => {
          // Closing first clears the dialog name, so the badge dialog replaces this one instead of
          // lying over it; both changes are drawn in one render.
          close();
          setBadgeOpen(true);
        }}
      />
    ),
    transactions: () => <TransactionsDialog state={paymentsState} onClose={close} />,
    help: () => <HelpCenterDialog onClose={close} />,
    contact: () => <ContactDialog onClose={close} />,
    feedback: () => <FeedbackDialog {...props} />,
    report: () => <ReportProblemDialog {...props} />,
    termsFooter: () => <TermsDialog onClose={close} />,
    privacyFooter: () => <PrivacyPolicyDialog onClose={close} />,
    aboutFooter: () => <AboutDialog onClose={close} />,
  };

  // The dialogs are drawn last, after the cards and footer. The badge dialog has a null fallback,
  // so nothing shows while its code loads, and closing it unmounts it.
  return (
    <div className="mx-auto w-full max-w-2xl space-y-4 px-3 py-4">
      <h1 className="text-2xl font-bold">Settings</h1>
      {sections.map((s) => (
        <SectionCard key={s.title} title={s.title} entries={s.entries} onOpen={openDialog} />
      ))}
      <button
        type="button"
        onClick={() => void onLogout()}
        className="flex w-full items-center gap-3 rounded-2xl border border-red-700 bg-red-700/10 px-4 py-3 text-left hover:bg-red-700/20"
      >
        <LogOut className="h-5 w-5 text-red-600" aria-hidden="true" />
        <span>
          <span className="block text-sm font-semibold">Log Out</span>
          <span className="block text-xs text-sec">Sign out of @{handle}</span>
        </span>
      </button>
      <footer className="space-y-1 pb-6 text-center text-xs text-sec">
        <p>Yelt version 1.0.0</p>
        <p className="flex justify-center gap-4">
          <button type="button" className="underline" onClick={() => openDialog('termsFooter')}>
            Terms
          </button>
          <button type="button" className="underline" onClick={() => openDialog('privacyFooter')}>
            Privacy
          </button>
          <button type="button" className="underline" onClick={() => openDialog('aboutFooter')}>
            About
          </button>
        </p>
      </footer>
      {open ? dialogs[open]() : null}
      {badgeOpen ? (
        <Suspense fallback={null}>
          <BadgeDialog isOpen place="settings" onClose={() => setBadgeOpen(false)} />
        </Suspense>
      ) : null}
    </div>
  );
}
