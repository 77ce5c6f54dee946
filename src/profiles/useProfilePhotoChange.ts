import { messageOf } from '../core/BackendError.ts';
import { log } from '../core/log.ts';
import type { UserProfile } from '../core/sessionTypes.ts';
import { useWrite } from '../core/useWrite.ts';
import { Toast } from '../ui/toast.ts';
import { patchSessionMember, signedInMemberIdOrWarn } from './ownSession.ts';
import { updateOwnProfile } from './ProfileService.ts';
import { profilePhotoPath, profilePhotoRefusal, uploadProfileImage } from './uploadProfileImage.ts';
import type { ProfilePhotoKind } from './uploadProfileImage.ts';

interface PhotoChange {
  kind: ProfilePhotoKind;
  file: File;
  memberId: string;
}

/**
 * Changing one's own avatar or cover in place: checked, uploaded, written to
 * the member's row, then shown on the page and in the session. One busy mark
 * per kind, set on the press; a refusal leaves the old photo.
 */
export function useProfilePhotoChange(onChanged: (row: Partial<UserProfile>) => void) {
  const write = useWrite<string, PhotoChange>(
    {
      mutationFn: async ({ kind, file, memberId }) => {
        const url = await uploadProfileImage(profilePhotoPath(memberId, kind, file.name), file);
        await updateOwnProfile(memberId, { [kind]: url });
        return url;
      },
      onSuccess: (url, { kind, memberId }) => {
        onChanged({ [kind]: url });
        patchSessionMember(memberId, { [kind]: url });
        Toast.success(kind === 'avatar' ? 'Profile photo updated!' : 'Cover photo updated!');
      },
      onError: (error) => {
        log.error('Photo upload error:', error);
        Toast.error(messageOf(error, 'Upload failed'));
      },
    },
    ({ kind }) => kind,
  );

  const change = (kind: ProfilePhotoKind, file: File | null | undefined) => {
    if (!file) return;
    const refusal = profilePhotoRefusal(file);
    if (refusal) {
      Toast.error(refusal);
      return;
    }
    const memberId = signedInMemberIdOrWarn();
    if (!memberId) return;
    write.run({ kind, file, memberId });
  };

  // Only the kind names a change's subject.
  const busy = (kind: ProfilePhotoKind) => write.isBusy({ kind } as PhotoChange);
  return { uploading: { avatar: busy('avatar'), cover: busy('cover') }, change };
}
