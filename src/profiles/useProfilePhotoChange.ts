import { useState } from 'react';

import { messageOf } from '../core/BackendError.ts';
import { log } from '../core/log.ts';
import type { UserProfile } from '../core/sessionTypes.ts';
import { Toast } from '../ui/toast.ts';
import { patchSessionMember, signedInMemberIdOrWarn } from './ownSession.ts';
import { updateOwnProfile } from './ProfileService.ts';
import { profilePhotoPath, profilePhotoRefusal, uploadProfileImage } from './uploadProfileImage.ts';
import type { ProfilePhotoKind } from './uploadProfileImage.ts';

/**
 * Changing one's own avatar or cover in place: checked, uploaded, written to
 * the member's row, then shown on the page and in the session. One busy flag
 * per kind; a refusal leaves the old photo.
 */
export function useProfilePhotoChange(onChanged: (row: Partial<UserProfile>) => void) {
  const [uploading, setUploading] = useState<Record<ProfilePhotoKind, boolean>>({
    avatar: false,
    cover: false,
  });

  const change = async (kind: ProfilePhotoKind, file: File | null | undefined) => {
    if (!file) return;
    const refusal = profilePhotoRefusal(file);
    if (refusal) {
      Toast.error(refusal);
      return;
    }
    const memberId = signedInMemberIdOrWarn();
    if (!memberId) return;
    setUploading((u) => ({ ...u, [kind]: true }));
    try {
      const url = await uploadProfileImage(profilePhotoPath(memberId, kind, file.name), file);
      await updateOwnProfile(memberId, { [kind]: url });
      onChanged({ [kind]: url });
      patchSessionMember(memberId, { [kind]: url });
      Toast.success(kind === 'avatar' ? 'Profile photo updated!' : 'Cover photo updated!');
    } catch (error) {
      log.error('Photo upload error:', error);
      Toast.error(messageOf(error, 'Upload failed'));
    } finally {
      setUploading((u) => ({ ...u, [kind]: false }));
    }
  };

  return { uploading, change };
}
