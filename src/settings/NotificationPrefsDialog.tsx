/*
 * Lets a member turn push on or off for this device and choose which kinds of notification they
 * want. The two parts are saved differently: the push switch acts at once through enablePush or
 * disablePush, while the preference toggles edit a local draft that is written when the save
 * button is pressed. The page owns the push flag and is told of a change after it has succeeded.
 * Either write blocks the push switch and the save button until it ends.
 */
import { useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';

import { messageOf } from '../core/BackendError.ts';
import { log } from '../core/log.ts';
import { useWrite } from '../core/useWrite.ts';
import {
  diagnosePush,
  disablePush,
  enablePush,
  isPushPlatform,
} from '../notifications/PushRegistration.ts';
import { Toast } from '../ui/toast.ts';
import type { DialogProps } from './AccountDialogs.tsx';
import { primaryButton, SettingsDialog, Switch, Toggle } from './SettingsDialog.tsx';
import { saveNotificationPreferences } from './SettingsService.ts';
import type { NotificationPreferences } from './SettingsService.ts';
import { settingsKeys } from './settingsKeys.ts';

/**
 * Drives the toggles below, in this order. Typing key as keyof NotificationPreferences makes a
 * misspelt key a type error, but a preference missing from this list goes unnoticed by the
 * compiler and simply has no toggle.
 */
const SWITCHES: { key: keyof NotificationPreferences; label: string; description: string }[] = [
  { key: 'email', label: 'Email Notifications', description: 'Receive updates via email' },
  { key: 'messages', label: 'Message Notifications', description: 'New message alerts' },
  { key: 'likes', label: 'Like Notifications', description: 'When someone likes your post' },
  {
    key: 'comments',
    label: 'Comment Notifications',
    description: 'When someone comments on your post',
  },
  {
    key: 'friend_requests',
    label: 'Friend Request Notifications',
    description: 'New friend request alerts',
  },
];

/**
 * The push switch for this device and the member's notification preferences,
 * which the database honours: a kind switched off is not written at all.
 */
export function NotificationPrefsDialog({
  memberId,
  onClose,
  initial,
  push,
  setPush,
}: DialogProps & {
  /**
   * Read once, when the dialog mounts, so it must be the loaded value by then; the settings page
   * holds the dialog back until its query has settled.
   */
  initial: NotificationPreferences;
  push: boolean;
  setPush(on: boolean): void;
}) {
  // Closing without saving drops these edits, since they reach neither the server nor the query
  // cache before the save.
  const [prefs, setPrefs] = useState(initial);
  // Where this is false the switch is disabled, the hint points to the Android app and the test
  // button is not drawn.
  const onAndroid = isPushPlatform();

  const pushSwitch = useWrite<boolean, boolean>({
    // Returns the requested state so that onSuccess learns which way the switch went without
    // reading push, which still holds the old value at that point.
    mutationFn: async (turnOn) => {
      if (turnOn) await enablePush(memberId);
      else await disablePush(memberId);
      return turnOn;
    },
    onSuccess: (turnedOn) => {
      // The flag moves after the device call has succeeded. If enabling fails, push stays false
      // and the switch keeps showing off.
      setPush(turnedOn);
      Toast.success(
        turnedOn ? 'Push notifications enabled.' : 'Push notifications disabled on this device.',
      );
    },
    onError: (error) => {
      log.error('Could not update push notification settings:', error);
      Toast.error(messageOf(error, 'Could not update push notification settings.'));
    },
  });
  const togglePush = () => pushSwitch.run(!push);

  const queryClient = useQueryClient();
  // Sends the complete set of preferences, including the ones left untouched, so the draft has to
  // start from the stored values.
  const save = useWrite<void, NotificationPreferences>({
    mutationFn: (values) => saveNotificationPreferences(memberId, values),
    onSuccess: (_done, values) => {
      // Reopened, the dialog shows what was just stored.
      queryClient.setQueryData(settingsKeys.notificationPreferences(memberId), values);
      Toast.success('Notification preferences updated!');
      onClose();
    },
    onError: (error) => {
      log.error('Error saving notification preferences:', error);
      Toast.error(messageOf(error, 'Failed to save notification preferences'));
    },
  });
  // One flag for both writes, so the save button also reads "Saving..." while the push switch is
  // being changed.
  const saving = pushSwitch.isBusy() || save.isBusy();

  return (
    <SettingsDialog title="Notification Preferences" onClose={onClose}>
      <div className="rounded-xl bg-card p-3">
        <div className="flex items-center justify-between gap-3">
          <div>
            <p className="text-sm font-medium">Mobile Push Notifications</p>
            <p className="text-xs text-sec">
              {onAndroid
                ? 'Receive alerts for messages and social activity on this device'
                : 'Enable this in the installed Android app'}
            </p>
          </div>
          <Switch
            label="Mobile push notifications"
            checked={push}
            onChange={togglePush}
            disabled={!onAndroid || saving}
          />
        </div>
        {onAndroid ? (
          <button
            type="button"
            onClick={() => void diagnosePush(memberId)}
            className="mt-3 w-full rounded-lg border border-line px-3 py-2 text-sm hover:bg-hover"
          >
            🔍 Test push setup (shows steps as toasts)
          </button>
        ) : null}
      </div>
      {SWITCHES.map(({ key, label, description }) => (
        <Toggle
          key={key}
          label={label}
          description={description}
          checked={prefs[key]}
          onChange={(v) => setPrefs({ ...prefs, [key]: v })}
        />
      ))}
      <button
        type="button"
        disabled={saving}
        onClick={() => save.run(prefs)}
        className={primaryButton}
      >
        {saving ? 'Saving...' : 'Save Preferences'}
      </button>
    </SettingsDialog>
  );
}
