/*
 * Shows a modal form for editing a member's profile and writes the text fields and up to two
 * photos in one save. The outer component mounts the panel only while open, so each opening starts
 * from the profile it is given. Picked photos stay in the browser as a file plus a preview address
 * until Save. They are then uploaded one after the other, and the addresses that come back go into
 * a single row update with the trimmed text. Once that succeeds, the session's copy is patched and
 * the caller gets the merged profile before the panel closes; a failure leaves the panel open as
 * it was.
 */
import { Camera, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';

import { messageOf } from '../core/BackendError.ts';
import { log } from '../core/log.ts';
import type { UserProfile } from '../core/sessionTypes.ts';
import { Avatar } from '../ui/Avatar.tsx';
import { Dialog } from '../ui/Dialog.tsx';
import { Spinner } from '../ui/Spinner.tsx';
import { Toast } from '../ui/toast.ts';
import { patchSessionMember, signedInMemberIdOrWarn } from './ownSession.ts';
import { updateOwnProfile } from './ProfileService.ts';
import type { ProfileFields } from './ProfileService.ts';
import {
  PROFILE_PHOTO_ACCEPT,
  profilePhotoPath,
  profilePhotoRefusal,
  uploadProfileImage,
} from './uploadProfileImage.ts';
import type { ProfilePhotoKind } from './uploadProfileImage.ts';

/**
 * These limits are handed to maxLength, which holds back typing only: a longer value already in
 * the profile is still shown in full.
 */
export const NAME_LIMIT = 50;
export const BIO_LIMIT = 160;
export const PLACE_LIMIT = 50;

/**
 * A photo picked but not yet uploaded. The preview is an object URL owned by the panel, so code
 * that drops an entry from the state must also revoke it.
 */
interface ChosenPhoto {
  file: File;
  preview: string;
}

export interface ProfileEditorProps {
  open: boolean;
  /**
   * Also called after a finished save, right after onSaved. The parent answers by clearing `open`
   * or by no longer rendering the editor.
   */
  onClose(): void;
  profile: UserProfile;
  onSaved(profile: UserProfile): void;
}

/** "Edit Profile": name, bio, place, website and both photos, written in one update. */
export function ProfileEditor({ open, onClose, profile, onSaved }: ProfileEditorProps) {
  // Unmounting the panel, rather than hiding it, drops unsaved text and runs the cleanup that
  // releases the previews.
  if (!open) return null;
  return <EditorPanel onClose={onClose} profile={profile} onSaved={onSaved} />;
}

function EditorPanel({ onClose, profile, onSaved }: Omit<ProfileEditorProps, 'open'>) {
  // Initial values are read once, at mount: a profile that changes while the panel is open does
  // not overwrite what is being typed. Missing values become '' so the inputs stay controlled.
  const [name, setName] = useState(profile.name ?? '');
  const [bio, setBio] = useState(profile.bio ?? '');
  const [place, setPlace] = useState(profile.location ?? '');
  const [website, setWebsite] = useState(profile.website ?? '');
  // Null means nothing new was picked for that kind, so save keeps the address the profile already
  // has.
  const [photos, setPhotos] = useState<Record<ProfilePhotoKind, ChosenPhoto | null>>({
    avatar: null,
    cover: null,
  });
  const [saving, setSaving] = useState(false);
  // Progress text beside the buttons; empty whenever no save is running.
  const [stage, setStage] = useState('');
  const avatarPicker = useRef<HTMLInputElement>(null);
  const coverPicker = useRef<HTMLInputElement>(null);
  // The unmount cleanup below closes over the first render, where both photos are null. The ref
  // lets it reach the latest picks instead.
  const photosRef = useRef(photos);
  useEffect(() => {
    photosRef.current = photos;
  }, [photos]);

  // Preview addresses hold the file in memory until released.
  useEffect(
    () => () => {
      for (const p of Object.values(photosRef.current)) if (p) URL.revokeObjectURL(p.preview);
    },
    [],
  );

  const choose = (kind: ProfilePhotoKind) => (e: React.ChangeEvent<HTMLInputElement>) => {
    const file = e.target.files?.[0];
    // Browsers fire change only when the value differs, so without this the same file could not be
    // picked twice in a row. The file is taken out first, because clearing empties the list.
    e.target.value = '';
    if (!file) return;
    // A refusal is the message to show, and an earlier pick of the same kind then stays in place.
    const refusal = profilePhotoRefusal(file, 'Please select a valid image file');
    if (refusal) {
      Toast.error(refusal);
      return;
    }
    // Working from `held` keeps the other kind's pick: choosing a cover leaves a chosen avatar
    // alone.
    setPhotos((held) => {
      // Once replaced, the old pick is out of reach of the unmount cleanup, so its address is
      // released here.
      if (held[kind]) URL.revokeObjectURL(held[kind].preview);
      return { ...held, [kind]: { file, preview: URL.createObjectURL(file) } };
    });
  };

  const close = () => {
    // Closing would not stop a running upload or update, so the panel stays until save has
    // reported the outcome.
    if (saving) return;
    onClose();
  };

  const save = async () => {
    // Checked before anything is uploaded. A name of only spaces counts as empty, since the
    // trimmed form is what gets sent.
    if (!name.trim()) {
      Toast.error('Name cannot be empty');
      return;
    }
    // The id comes from the session, not from the profile prop; without one, nothing is uploaded
    // or written.
    const memberId = signedInMemberIdOrWarn();
    if (!memberId) return;
    setSaving(true);
    try {
      // Starting from the stored addresses means a photo that was not replaced is written back
      // unchanged, and a missing one as null.
      let avatar = profile.avatar ?? null;
      let cover = profile.cover ?? null;
      // One upload at a time, avatar first, so the stage text can name the one in progress. The
      // row is written only after the loop, so a failed upload leaves it untouched.
      for (const kind of ['avatar', 'cover'] as const) {
        const chosen = photos[kind];
        if (!chosen) continue;
        const path = profilePhotoPath(memberId, kind, chosen.file.name);
        log.info('📤 Uploading profile photo:', {
          path,
          sizeKb: Math.round(chosen.file.size / 1024),
          type: chosen.file.type,
        });
        setStage(kind === 'avatar' ? 'Uploading profile photo…' : 'Uploading cover photo…');
        let url: string;
        try {
          url = await uploadProfileImage(path, chosen.file);
        } catch (error) {
          log.error('❌ Upload error:', error);
          // The prefix tells a failed upload from a failed save; the outer catch turns this error
          // into the toast, and `cause` keeps the original.
          throw new Error(`Upload failed: ${messageOf(error, 'unknown error')}`, { cause: error });
        }
        if (kind === 'avatar') avatar = url;
        else cover = url;
      }
      setStage('Saving profile…');
      // Cleared text goes out as '' rather than being left out, so an emptied bio is part of the
      // update too.
      const fields: ProfileFields = {
        name: name.trim(),
        bio: bio.trim(),
        location: place.trim(),
        website: website.trim(),
        avatar,
        cover,
      };
      log.info('💾 Saving profile:', fields);
      let row: UserProfile;
      try {
        // The returned row serves only the log line; the session and the caller get values built
        // from `fields`.
        row = await updateOwnProfile(memberId, fields);
      } catch (error) {
        log.error('❌ DB update error:', error);
        throw error;
      }
      log.info('✅ Profile saved:', row.id);
      // Runs only after the update succeeded, so the session never gets values that were refused.
      // A null avatar becomes '' here, while onSaved still passes null.
      patchSessionMember(memberId, { ...fields, avatar: fields.avatar ?? '' });
      Toast.success('Profile updated!');
      // Details this form does not edit, such as the join date, come from the profile prop; the
      // edited ones override it.
      onSaved({ ...profile, ...fields });
      onClose();
    } catch (error) {
      log.error('💥 Profile update failed:', error);
      Toast.error(messageOf(error, 'Failed to update profile'));
    } finally {
      // Also runs after a failure, which unlocks the form for another try. The picks are still
      // held, so a retry uploads them again.
      setSaving(false);
      setStage('');
    }
  };

  // A fresh pick wins over the stored cover; with neither, the plain card background shows.
  const coverShown = photos.cover?.preview ?? profile.cover ?? null;
  const field =
    'w-full rounded-lg border border-line bg-page px-3 py-2 text-pri outline-none focus:border-accent';

  // Backdrop and Escape are switched off during a save, in step with the disabled buttons.
  return (
    <Dialog
      open
      onClose={close}
      label="Edit Profile"
      closeOnBackdrop={!saving}
      closeOnEscape={!saving}
      className="max-w-lg"
    >
      <div className="flex items-center justify-between border-b border-line px-4 py-3">
        <h2 className="text-lg font-bold">Edit Profile</h2>
        <button
          type="button"
          onClick={close}
          disabled={saving}
          title="Close"
          aria-label="Close"
          className="rounded-full p-1.5 hover:bg-hover disabled:opacity-50"
        >
          <X aria-hidden="true" className="h-5 w-5" />
        </button>
      </div>

      <button
        type="button"
        disabled={saving}
        onClick={() => coverPicker.current?.click()}
        className="group relative block h-32 w-full bg-card"
      >
        {coverShown ? (
          <img src={coverShown} alt="Cover" className="h-full w-full object-cover" />
        ) : null}
        <span className="absolute inset-0 flex flex-col items-center justify-center gap-1 text-white opacity-0 group-hover:bg-black/40 group-hover:opacity-100 group-focus-visible:bg-black/40 group-focus-visible:opacity-100">
          <Camera aria-hidden="true" className="h-6 w-6" />
          <span className="font-semibold">{photos.cover ? 'Change Cover' : 'Add Cover Photo'}</span>
          <span className="text-xs">Max 3MB</span>
        </span>
      </button>
      <input
        ref={coverPicker}
        type="file"
        accept={PROFILE_PHOTO_ACCEPT}
        onChange={choose('cover')}
        className="hidden"
        aria-label="Choose a cover photo"
      />

      <div className="px-4">
        <div className="relative -mt-10 w-fit">
          <Avatar
            src={photos.avatar?.preview ?? profile.avatar}
            name={name.trim() || 'User'}
            failName="User"
            background="8b5cf6"
            alt="Avatar"
            className="h-20 w-20 border-4 border-surface"
          />
          <button
            type="button"
            title="Change profile photo"
            aria-label="Change profile photo"
            disabled={saving}
            onClick={() => avatarPicker.current?.click()}
            className="absolute right-0 bottom-0 rounded-full bg-accent-dark p-1.5 text-white disabled:opacity-60"
          >
            <Camera aria-hidden="true" className="h-4 w-4" />
          </button>
          <input
            ref={avatarPicker}
            type="file"
            accept={PROFILE_PHOTO_ACCEPT}
            onChange={choose('avatar')}
            className="hidden"
            aria-label="Choose a profile photo"
          />
        </div>

        <p role="status" className="mt-2 text-xs text-sec">
          {photos.avatar || photos.cover ? (
            <>
              {photos.avatar ? (
                <span className="mr-2 text-green-600">✓ New profile photo ready</span>
              ) : null}
              {photos.cover ? (
                <span className="text-green-600">✓ New cover photo ready</span>
              ) : null}
            </>
          ) : (
            'Max 3MB per photo · JPEG, PNG, GIF, WebP'
          )}
        </p>

        <div className="mt-3 space-y-3 pb-4">
          <label className="block">
            <span className="mb-1 block text-sm font-medium">Name</span>
            <input
              value={name}
              maxLength={NAME_LIMIT}
              onChange={(e) => setName(e.target.value)}
              placeholder="Your name"
              className={field}
            />
          </label>
          <label className="block">
            <span className="mb-1 flex justify-between text-sm font-medium">
              Bio
              <span className="font-normal text-sec">{bio.length}/160</span>
            </span>
            <textarea
              value={bio}
              maxLength={BIO_LIMIT}
              rows={3}
              onChange={(e) => setBio(e.target.value)}
              placeholder="Tell people about yourself..."
              className={field}
            />
          </label>
          <label className="block">
            <span className="mb-1 block text-sm font-medium">Location</span>
            <input
              value={place}
              maxLength={PLACE_LIMIT}
              onChange={(e) => setPlace(e.target.value)}
              placeholder="City, Country"
              className={field}
            />
          </label>
          <label className="block">
            <span className="mb-1 block text-sm font-medium">Website</span>
            <input
              value={website}
              type="url"
              onChange={(e) => setWebsite(e.target.value)}
              placeholder="https://example.com"
              className={field}
            />
          </label>
        </div>
      </div>

      <div className="flex items-center justify-end gap-2 border-t border-line px-4 py-3">
        {stage ? <span className="mr-auto text-xs text-sec">{stage}</span> : null}
        <button
          type="button"
          onClick={close}
          disabled={saving}
          className="rounded-lg px-4 py-2 font-semibold hover:bg-hover disabled:opacity-50"
        >
          Cancel
        </button>
        <button
          type="button"
          onClick={() => void save()}
          disabled={saving}
          className="flex items-center gap-2 rounded-lg bg-accent-dark px-4 py-2 font-semibold text-white disabled:opacity-60"
        >
          {saving ? (
            <>
              <Spinner size="sm" decorative /> Saving...
            </>
          ) : (
            'Save Changes'
          )}
        </button>
      </div>
    </Dialog>
  );
}
