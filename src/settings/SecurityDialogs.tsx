/*
 * Holds the account protection dialogs: the two-factor demonstration, the privacy form, and the
 * lists of blocked and muted accounts. The privacy form edits a local copy of the settings, saves
 * it as a whole and merges the result into the cached member row, from which the settings page
 * builds the form's next starting values. The two list dialogs are thin frames around panels that
 * are downloaded when first shown. The two-factor flag belongs to the page and is changed through
 * setOn.
 */
import { useQueryClient } from '@tanstack/react-query';
import { lazy, Suspense, useState } from 'react';

import { log } from '../core/log.ts';
import type { UserProfile } from '../core/sessionTypes.ts';
import { useWrite } from '../core/useWrite.ts';
import { Spinner } from '../ui/Spinner.tsx';
import { Toast } from '../ui/toast.ts';
import type { DialogProps } from './AccountDialogs.tsx';
import { primaryButton, SettingsDialog, Toggle } from './SettingsDialog.tsx';
import { savePrivacy } from './SettingsService.ts';
import type { MessagePrivacy, PrivacySettings, ProfileVisibility } from './SettingsService.ts';
import { settingsKeys } from './settingsKeys.ts';

/**
 * React's lazy needs a module with a default export, and this panel is a named one, hence the
 * small wrapper. It must stay at module level: created inside a component, it would be a new
 * component type on each render and the panel would remount.
 */
const BlockedAccountsPanel = lazy(async () => ({
  default: (await import('../social/BlockedAccountsPanel.tsx')).BlockedAccountsPanel,
}));
/**
 * Comes from the same module as the blocked panel, so once either has been opened the other needs
 * no further download.
 */
const MutedAccountsPanel = lazy(async () => ({
  default: (await import('../social/BlockedAccountsPanel.tsx')).MutedAccountsPanel,
}));

/** A demonstration only: the switch changes nothing about signing in. */
export function TwoFactorDialog({
  onClose,
  on,
  setOn,
}: Pick<DialogProps, 'onClose'> & { on: boolean; setOn(on: boolean): void }) {
  // Flips the same flag as the Toggle in the dialog, but also shows a toast and closes. The toast
  // text is chosen from on before the flip, so with on true it reads "disabled".
  const press = () => {
    Toast.success(
      on ? 'Two-factor authentication disabled' : 'Two-factor authentication enabled! (Demo mode)',
    );
    setOn(!on);
    onClose();
  };
  return (
    <SettingsDialog title="Two-Factor Authentication" onClose={onClose}>
      <div>
        <p className="font-semibold">Enhance Your Security</p>
        <p className="text-sm text-sec">
          Two-factor authentication adds an extra layer of security to your account by requiring
          both your password and a verification code.
        </p>
      </div>
      <Toggle
        label="Two-Factor Authentication"
        description={on ? 'Currently enabled' : 'Currently disabled'}
        checked={on}
        onChange={setOn}
      />
      {on ? (
        <div className="rounded-xl bg-green-700/15 p-3 text-sm">
          <p className="font-semibold">2FA Active</p>
          <p>
            Your account is protected with two-factor authentication. You&apos;ll be asked for a
            verification code when signing in.
          </p>
        </div>
      ) : (
        <p className="rounded-xl bg-yellow-300/20 p-3 text-sm">
          <span className="font-semibold">Note:</span> Enabling 2FA will require you to use an
          authenticator app (like Google Authenticator or Authy) when signing in.
        </p>
      )}
      <button type="button" onClick={press} className={primaryButton}>
        {on ? 'Disable 2FA' : 'Enable 2FA'}
      </button>
    </SettingsDialog>
  );
}

/**
 * The value goes into the saved settings and the label is just for the screen, so labels can be
 * reworded freely. The array order is the order of the radio buttons.
 */
const VISIBILITY: { value: ProfileVisibility; label: string }[] = [
  { value: 'public', label: 'Public - Anyone can see' },
  { value: 'friends', label: 'Friends Only' },
  { value: 'private', label: 'Private - Only you' },
];

const MESSAGING: { value: MessagePrivacy; label: string }[] = [
  { value: 'everyone', label: 'Everyone' },
  { value: 'friends', label: 'Friends Only' },
  { value: 'nobody', label: 'Nobody' },
];

/**
 * A radio group whose selection is held by the caller. T is inferred from the props, so the
 * options, the current value and the argument of onChange share one union, and passing MESSAGING
 * to a field of type ProfileVisibility does not compile.
 */
function Choice<T extends string>({
  legend,
  name,
  options,
  value,
  onChange,
}: {
  legend: string;
  /**
   * The browser groups radio buttons by this name, so two groups on the same screen need different
   * names or they would act as one.
   */
  name: string;
  options: { value: T; label: string }[];
  value: T;
  onChange(v: T): void;
}) {
  return (
    <fieldset>
      <legend className="mb-1 text-sm font-medium">{legend}</legend>
      <div className="space-y-1">
        {options.map((o) => (
          <label
            key={o.value}
            className="flex cursor-pointer items-center gap-2 rounded-lg px-2 py-1.5 hover:bg-hover"
          >
            <input
              type="radio"
              name={name}
              value={o.value}
              checked={value === o.value}
              onChange={() => onChange(o.value)}
              className="accent-[var(--accent)]"
            />
            <span className="text-sm">{o.label}</span>
          </label>
        ))}
      </div>
    </fieldset>
  );
}

/**
 * The member's privacy choices, starting from what is stored: starting from
 * defaults would quietly reset a "Nobody" to "Everyone" on the next save.
 */
export function PrivacyDialog({
  memberId,
  onClose,
  initial,
}: DialogProps & { initial: PrivacySettings }) {
  // Read from initial on mount and not again, so a background refetch of the row does not
  // overwrite choices the member is still making.
  const [form, setForm] = useState(initial);
  const queryClient = useQueryClient();
  const save = useWrite<void, PrivacySettings>({
    mutationFn: (values) => savePrivacy(memberId, values),
    onSuccess: (_done, values) => {
      // Lays the saved fields over the cached row, leaving its other columns alone; this works
      // because the settings use the row's own field names. A row with message_privacy 'everyone'
      // and a saved 'nobody' becomes 'nobody'. With no cached row the updater returns undefined
      // and the cache stays empty. It runs before onClose, so the page has the new values when the
      // dialog goes away.
      queryClient.setQueryData<UserProfile>(settingsKeys.ownRow(memberId), (row) =>
        row ? { ...row, ...values } : row,
      );
      Toast.success('Privacy settings updated!');
      onClose();
    },
    // The dialog stays open with the member's choices, ready for another press of the button.
    onError: (error) => {
      log.error('Error updating privacy:', error);
      Toast.error('Failed to update privacy settings');
    },
  });
  const saving = save.isBusy();
  return (
    <SettingsDialog title="Privacy Settings" onClose={onClose}>
      <Choice
        legend="Profile Visibility"
        name="profile-visibility"
        options={VISIBILITY}
        value={form.profile_visibility}
        onChange={(v) => setForm({ ...form, profile_visibility: v })}
      />
      <Choice
        legend="Who can message you?"
        name="message-privacy"
        options={MESSAGING}
        value={form.message_privacy}
        onChange={(v) => setForm({ ...form, message_privacy: v })}
      />
      <Toggle
        label="Show Online Status"
        description="Let others see when you're online"
        checked={form.show_online_status}
        onChange={(v) => setForm({ ...form, show_online_status: v })}
      />
      <Toggle
        label="Show Last Seen"
        description="Let others see when you were last active"
        checked={form.show_last_seen}
        onChange={(v) => setForm({ ...form, show_last_seen: v })}
      />
      <button
        type="button"
        disabled={saving}
        onClick={() => save.run(form)}
        className={primaryButton}
      >
        {saving ? 'Saving...' : 'Save Changes'}
      </button>
    </SettingsDialog>
  );
}

/**
 * One element shared by both dialogs; React elements are immutable, so reusing it is fine.
 */
const panelFallback = <Spinner size="md" text="Loading..." />;

/**
 * Suspense sits inside SettingsDialog, so the title and the way to close are there while the panel
 * is still downloading.
 */
export function BlockedDialog({ onClose }: { onClose(): void }) {
  return (
    <SettingsDialog title="Blocked Accounts" onClose={onClose}>
      <Suspense fallback={panelFallback}>
        <BlockedAccountsPanel />
      </Suspense>
    </SettingsDialog>
  );
}

export function MutedDialog({ onClose }: { onClose(): void }) {
  return (
    <SettingsDialog title="Muted Accounts" onClose={onClose}>
      <Suspense fallback={panelFallback}>
        <MutedAccountsPanel />
      </Suspense>
    </SettingsDialog>
  );
}
