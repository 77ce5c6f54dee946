/*
 * Renders the account dialogs of the settings screen: editing account details, changing the
 * password, exporting data and asking for deactivation. Each dialog hands its server work to
 * useWrite, whose mutationFn does the job while onSuccess and onError turn the outcome into
 * toasts. The parent owns whether a dialog is open: a dialog calls onClose after its work
 * succeeds, and a failure leaves it open for another try. Input checks run before write.run, so a
 * refused form starts no write. Only the account form changes shared state, updating both the
 * query cache and the session store.
 */
import { Download } from 'lucide-react';
import { useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';

import { messageOf } from '../core/BackendError.ts';
import { log } from '../core/log.ts';
import { useSessionStore } from '../core/sessionStore.ts';
import type { SessionUser, UserProfile } from '../core/sessionTypes.ts';
import { useWrite } from '../core/useWrite.ts';
import { confirmAction } from '../platform/confirm.ts';
import { saveTextFile } from '../platform/fileSave.ts';
import { Toast } from '../ui/toast.ts';
import { dangerButton, fieldClass, primaryButton, SettingsDialog } from './SettingsDialog.tsx';
import {
  accountFormError,
  buildDataExport,
  changePassword,
  dataExportFileName,
  loadExportRows,
  MAX_BIO_LENGTH,
  requestDeactivation,
  updateAccount,
} from './SettingsService.ts';
import type { AccountForm } from './SettingsService.ts';
import { settingsKeys } from './settingsKeys.ts';

/**
 * What the dialogs share. The member id addresses the rows to read or write, while user supplies
 * session details such as the email and username; a dialog takes only the props it needs.
 */
export interface DialogProps {
  user: SessionUser;
  memberId: string;
  onClose(): void;
}

/**
 * Edits name, username and bio; the email is displayed but disabled. The inputs work on a local
 * copy, so closing without saving leaves the session and the cached row as they were.
 */
export function AccountInfoDialog({
  user,
  memberId,
  onClose,
  initial,
}: DialogProps & { initial: AccountForm }) {
  // useState reads initial on the first render only. A later change of that prop does not
  // overwrite what the member has typed, and showing new starting values needs a fresh mount.
  const [form, setForm] = useState(initial);
  const updateUser = useSessionStore((s) => s.updateUser);

  const queryClient = useQueryClient();
  const write = useWrite<UserProfile, AccountForm>({
    mutationFn: (values) => updateAccount(memberId, values),
    // Here values is the form as it was handed to write.run, not the form state at the time the
    // answer arrives.
    onSuccess: (row, values) => {
      // The returned row goes straight into the cache under the member's own key, so screens
      // reading that key show the saved data without waiting for another read.
      queryClient.setQueryData(settingsKeys.ownRow(memberId), row);
      // Spreading user first keeps the session fields this form does not own. The saved row wins
      // over the typed text, and only null or undefined falls back: with a row bio of null and a
      // typed "Hi" the session gets "Hi", while a row bio of "" stays "".
      updateUser({
        ...user,
        name: row.name ?? values.name,
        username: row.username ?? values.username,
        bio: row.bio ?? values.bio,
      });
      Toast.success('Account information updated!');
      onClose();
    },
    onError: (error) => {
      log.error('Error updating account:', error);
      Toast.error(messageOf(error, 'Failed to update account'));
    },
  });
  const saving = write.isBusy();

  // Checks the form first and reports one problem at a time; the write starts only when
  // accountFormError returns nothing.
  const save = () => {
    const problem = accountFormError(form);
    if (problem) {
      Toast.error(problem);
      return;
    }
    write.run(form);
  };

  return (
    <SettingsDialog title="Account Information" onClose={onClose}>
      <form
        className="space-y-3"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load a page, dropping the
          // app's state.
          e.preventDefault();
          save();
        }}
      >
        <div>
          <label htmlFor="account-name" className="mb-1 block text-sm font-medium">
            Name
          </label>
          <input
            id="account-name"
            value={form.name}
            maxLength={100}
            onChange={(e) => setForm({ ...form, name: e.target.value })}
            className={fieldClass}
          />
        </div>
        <div>
          <label htmlFor="account-username" className="mb-1 block text-sm font-medium">
            Username
          </label>
          <input
            id="account-username"
            value={form.username}
            maxLength={50}
            onChange={(e) => setForm({ ...form, username: e.target.value })}
            className={fieldClass}
          />
        </div>
        <div>
          <label htmlFor="account-email" className="mb-1 block text-sm font-medium">
            Email
          </label>
          <input
            id="account-email"
            value={form.email}
            disabled
            aria-describedby="account-email-note"
            className={fieldClass}
          />
          <p id="account-email-note" className="mt-1 text-xs text-sec">
            Email cannot be changed
          </p>
        </div>
        <div>
          <label htmlFor="account-bio" className="mb-1 block text-sm font-medium">
            Bio
          </label>
          <textarea
            id="account-bio"
            rows={3}
            value={form.bio}
            maxLength={MAX_BIO_LENGTH}
            placeholder="Tell us about yourself..."
            aria-describedby="account-bio-count"
            onChange={(e) => setForm({ ...form, bio: e.target.value.slice(0, MAX_BIO_LENGTH) })}
            className={`${fieldClass} resize-none`}
          />
          <p id="account-bio-count" className="mt-1 text-right text-xs text-sec">
            {form.bio.length}/{MAX_BIO_LENGTH}
          </p>
        </div>
        <button type="submit" disabled={saving} className={primaryButton}>
          {saving ? 'Saving...' : 'Save Changes'}
        </button>
      </form>
    </SettingsDialog>
  );
}

/**
 * Takes the new password twice and compares the two entries here; the confirmation is never passed
 * on. changePassword receives the user's email with the current and the new password.
 */
export function ChangePasswordDialog({ user, onClose }: DialogProps) {
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [confirm, setConfirm] = useState('');

  const change = useWrite<void, { current: string; next: string }>({
    mutationFn: (passwords) => changePassword(user.email, passwords.current, passwords.next),
    onSuccess: () => {
      Toast.success('Password changed successfully!');
      // The typed passwords are cleared before closing, so they do not linger in state if the
      // parent keeps this component mounted.
      setCurrent('');
      setNext('');
      setConfirm('');
      onClose();
    },
    onError: (error) => {
      log.error('Error changing password:', error);
      Toast.error(messageOf(error, 'Failed to change password'));
    },
  });
  const busy = change.isBusy();

  const submit = () => {
    if (busy) return;
    // The mismatch is tested before the length: "abc" against "abd" reports the mismatch, and
    // "abc" twice reports the length.
    if (next !== confirm) {
      Toast.error('Passwords do not match');
      return;
    }
    // length counts UTF-16 units, so "abcde" (5) is refused and "abcdef" (6) goes on.
    if (next.length < 6) {
      Toast.error('Password must be at least 6 characters');
      return;
    }
    change.run({ current, next });
  };

  // A plain function that returns markup, called during render. Turned into a component declared
  // here, it would be a new type on each render, and React would remount the input and lose focus
  // at each keystroke.
  const field = (
    id: string,
    label: string,
    value: string,
    set: (v: string) => void,
    auto: string,
  ) => (
    <div>
      <label htmlFor={id} className="mb-1 block text-sm font-medium">
        {label}
      </label>
      <input
        id={id}
        type="password"
        autoComplete={auto}
        value={value}
        onChange={(e) => set(e.target.value)}
        className={fieldClass}
      />
    </div>
  );

  return (
    <SettingsDialog title="Change Password" onClose={onClose}>
      <form
        className="space-y-3"
        onSubmit={(e) => {
          e.preventDefault();
          submit();
        }}
      >
        {field('password-current', 'Current Password', current, setCurrent, 'current-password')}
        {field('password-new', 'New Password', next, setNext, 'new-password')}
        {field('password-confirm', 'Confirm New Password', confirm, setConfirm, 'new-password')}
        <button type="submit" disabled={busy} className={primaryButton}>
          {busy ? 'Changing...' : 'Change Password'}
        </button>
      </form>
    </SettingsDialog>
  );
}

/**
 * Builds the export in the browser: loads posts and messages, combines them with the session user
 * and saves the result as indented JSON. No input is needed, so the write runs without an
 * argument.
 */
export function DownloadDataDialog({ user, memberId, onClose }: DialogProps) {
  const download = useWrite<void>({
    mutationFn: async () => {
      const loading = Toast.loading('Preparing your data...');
      try {
        const { posts, messages } = await loadExportRows(memberId);
        // One timestamp serves both the document and the file name, so the two cannot disagree
        // when the export runs across midnight.
        const now = new Date();
        const document = buildDataExport(user, posts, messages, now);
        saveTextFile(
          dataExportFileName(user.username, now),
          JSON.stringify(document, null, 2),
          'application/json',
        );
      } finally {
        // Runs on success and on failure alike. Without it a failed load would leave the loading
        // toast standing beside the error.
        Toast.dismiss(loading);
      }
    },
    onSuccess: () => {
      Toast.success('Data downloaded successfully!');
      onClose();
    },
    onError: (error) => {
      log.error('Error downloading data:', error);
      // The member sees a fixed text here; the cause goes only to the log.
      Toast.error('Failed to download data');
    },
  });
  const busy = download.isBusy();

  return (
    <SettingsDialog title="Download Your Data" onClose={onClose}>
      <p className="text-sm text-sec">
        You can download a copy of your Yelt data including your profile information, posts, and
        messages. The data will be provided in JSON format.
      </p>
      <button
        type="button"
        disabled={busy}
        onClick={() => download.run()}
        className={`${primaryButton} flex items-center justify-center gap-2`}
      >
        <Download className="h-4 w-4" aria-hidden="true" />
        {busy ? 'Preparing Download...' : 'Download Data'}
      </button>
    </SettingsDialog>
  );
}

/**
 * Sends a deactivation request after a confirmation and changes neither the session nor the cache
 * itself. The write's boolean result tells whether the request was sent.
 */
export function DeactivateDialog({ memberId, onClose }: DialogProps) {
  const deactivation = useWrite<boolean>({
    // Asked inside the press, so a second press while the question is open is the same press.
    mutationFn: async () => {
      const sure = await confirmAction(
        'Are you sure you want to deactivate your account? You can reactivate it anytime by logging in.',
      );
      // The request reaches the back office, where an administrator acts on it.
      if (sure) await requestDeactivation(memberId);
      // Declining is a normal result, not an error: false reaches onSuccess, which then shows no
      // toast and leaves the dialog open.
      return sure;
    },
    onSuccess: (sent) => {
      if (!sent) return;
      Toast.success('Account deactivation request sent. Contact support for assistance.');
      onClose();
    },
    onError: (error) => {
      log.error('Error requesting deactivation:', error);
      Toast.error(messageOf(error, 'Could not send the deactivation request'));
    },
  });
  const busy = deactivation.isBusy();

  return (
    <SettingsDialog title="Deactivate Account" onClose={onClose}>
      <div className="rounded-xl border border-red-700 bg-red-700/10 p-4 text-sm">
        <p className="font-semibold">Warning</p>
        <p className="mt-1">Deactivating your account will:</p>
        <ul className="mt-1 list-disc pl-5">
          <li>Hide your profile from other users</li>
          <li>Disable all notifications</li>
          <li>Prevent others from finding you</li>
        </ul>
        <p className="mt-2">You can reactivate anytime by logging in again.</p>
      </div>
      <button
        type="button"
        disabled={busy}
        onClick={() => deactivation.run()}
        className={dangerButton}
      >
        {busy ? 'Deactivating...' : 'Deactivate Account'}
      </button>
    </SettingsDialog>
  );
}
