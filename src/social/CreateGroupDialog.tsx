/*
 * Collects a name, a description and a privacy choice in a modal form and creates a group from
 * them. One state object holds the three fields and a second holds the messages of the last
 * submit. Submitting checks the fields, then starts a write that looks up the current member and
 * passes the trimmed values to `createGroup`. Success hands the new group to the parent and
 * closes; failure shows a toast and leaves the typed values in place for another try.
 */
import { X } from 'lucide-react';
import { useState } from 'react';

import { BackendError, messageOf } from '../core/BackendError.ts';
import { useWrite } from '../core/useWrite.ts';
import { Dialog } from '../ui/Dialog.tsx';
import { Toast } from '../ui/toast.ts';
import { createGroup, currentMemberId } from './GroupService.ts';
import type { GroupForm, GroupPrivacy, GroupRecord } from './GroupService.ts';

/**
 * Both the starting value and what closing resets to. Each edit spreads the form into a new
 * object, so this shared constant is not changed by typing.
 */
const EMPTY: GroupForm = { name: '', description: '', privacy: 'Public' };

/**
 * `value` is stored in the form and also shown as the card's title, so changing its text changes
 * both. The cards appear in this order.
 */
const PRIVACY: { value: GroupPrivacy; hint: string }[] = [
  { value: 'Public', hint: 'Anyone can join' },
  { value: 'Private', hint: 'Request to join' },
];

export interface CreateGroupDialogProps {
  open: boolean;
  /**
   * Runs after a successful create as well as on dismissal, so after a success the parent gets
   * `onCreated` first and then this.
   */
  onClose(): void;
  onCreated(group: GroupRecord): void;
}

/** "Create Group": name, description and privacy; the member becomes the owner. */
export function CreateGroupDialog({ open, onClose, onCreated }: CreateGroupDialogProps) {
  const [form, setForm] = useState<GroupForm>(EMPTY);
  // A missing key means the field passed. Typing does not clear a message; it stays until the next
  // submit or until the dialog closes.
  const [errors, setErrors] = useState<{ name?: string; description?: string }>({});

  // The close button, Cancel, the Dialog's own `onClose` and a successful create all come through
  // here. The state outlives `open` turning false while the component stays mounted, so without
  // the reset the old text would be there on reopening.
  const close = () => {
    setForm(EMPTY);
    setErrors({});
    onClose();
  };

  const create = useWrite<GroupRecord, GroupForm>({
    mutationFn: async (values) => {
      // The member is looked up at submit time, not at render, so a session that ended while the
      // form was open is noticed before anything is created.
      const me = await currentMemberId();
      if (!me)
        throw new BackendError({ message: 'Your session has expired. Please log in again.' });
      return createGroup(values, me);
    },
    onSuccess: (group) => {
      onCreated(group);
      Toast.success('Group created!');
      close();
    },
    onError: (error) => Toast.error(messageOf(error, 'Failed to create group')),
  });
  const creating = create.isBusy();

  // The form has `noValidate`, which turns off the browser's own `required` check, so these tests
  // decide what is sent. Both fields are tested before returning, so two empty fields show two
  // messages at once.
  const submit = () => {
    const found: typeof errors = {};
    // Trimming first means a name of three spaces becomes an empty string and is refused.
    if (!form.name.trim()) found.name = 'Group name is required';
    if (!form.description.trim()) found.description = 'Description is required';
    setErrors(found);
    if (found.name || found.description) return;
    create.run({
      name: form.name.trim(),
      description: form.description.trim(),
      privacy: form.privacy,
    });
  };

  return (
    <Dialog open={open} onClose={close} label="Create Group">
      <form
        className="space-y-4 p-5"
        noValidate
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // dialog's state.
          e.preventDefault();
          submit();
        }}
      >
        <div className="flex items-center justify-between">
          <h2 className="text-lg font-bold">Create Group</h2>
          <button
            type="button"
            aria-label="Close"
            onClick={close}
            className="rounded-full p-1.5 hover:bg-hover"
          >
            <X className="h-5 w-5" aria-hidden="true" />
          </button>
        </div>
        <div>
          <label htmlFor="group-name" className="mb-1 block text-sm font-medium">
            Group Name <span className="text-red-500">*</span>
          </label>
          <input
            id="group-name"
            type="text"
            value={form.name}
            required
            maxLength={120}
            aria-invalid={Boolean(errors.name)}
            aria-describedby={errors.name ? 'group-name-error' : undefined}
            placeholder="e.g. Tech Enthusiasts Kenya"
            onChange={(e) => setForm({ ...form, name: e.target.value })}
            className="w-full rounded-xl border border-line bg-card px-3 py-2 outline-none focus:border-accent"
          />
          {errors.name ? (
            <p id="group-name-error" className="mt-1 text-sm text-red-500">
              {errors.name}
            </p>
          ) : null}
        </div>
        <div>
          <label htmlFor="group-description" className="mb-1 block text-sm font-medium">
            Description <span className="text-red-500">*</span>
          </label>
          <textarea
            id="group-description"
            value={form.description}
            required
            rows={3}
            maxLength={2000}
            aria-invalid={Boolean(errors.description)}
            aria-describedby={errors.description ? 'group-description-error' : undefined}
            placeholder="What is this group about?"
            onChange={(e) => setForm({ ...form, description: e.target.value })}
            className="w-full resize-none rounded-xl border border-line bg-card px-3 py-2 outline-none focus:border-accent"
          />
          {errors.description ? (
            <p id="group-description-error" className="mt-1 text-sm text-red-500">
              {errors.description}
            </p>
          ) : null}
        </div>
        <fieldset>
          <legend className="mb-1 text-sm font-medium">Privacy</legend>
          <div className="grid grid-cols-2 gap-2">
            {PRIVACY.map(({ value, hint }) => (
              <label
                key={value}
                className={`cursor-pointer rounded-xl border px-3 py-2 text-sm ${
                  form.privacy === value ? 'border-accent bg-accent/10' : 'border-line'
                }`}
              >
                <input
                  type="radio"
                  name="group-privacy"
                  value={value}
                  checked={form.privacy === value}
                  onChange={() => setForm({ ...form, privacy: value })}
                  className="sr-only"
                />
                <span className="block font-semibold">{value}</span>
                <span className="block text-xs text-sec">{hint}</span>
              </label>
            ))}
          </div>
        </fieldset>
        <div className="flex justify-end gap-2">
          <button
            type="button"
            onClick={close}
            className="rounded-xl border border-line px-4 py-2 text-sm hover:bg-hover"
          >
            Cancel
          </button>
          <button
            type="submit"
            disabled={creating}
            className="rounded-xl bg-accent px-4 py-2 text-sm font-semibold text-white disabled:opacity-60"
          >
            {creating ? 'Creating...' : 'Create Group'}
          </button>
        </div>
      </form>
    </Dialog>
  );
}
