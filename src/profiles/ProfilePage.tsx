/*
 * Draws a member's profile page from two cached queries: the member row for the address, then that
 * member's posts once the row is known. The outer component settles loading and not found and owns
 * the row's cache entry. The inner one holds the tab, block, dialog and paging state, and is keyed
 * so that another address or viewer starts afresh. Edits from the dialog and from the photo
 * buttons go back up through one callback into the cache entry, which redraws the page. A posts
 * read that fails with nothing cached is reported upwards as well, and turns the whole page to not
 * found.
 */
import { Calendar, Camera, Link as LinkIcon, MapPin } from 'lucide-react';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { lazy, Suspense, useCallback, useEffect, useRef, useState } from 'react';
import { useParams } from 'react-router';

import { OWN_PROFILE_NAME } from '../core/profilePath.ts';
import { useSessionStore } from '../core/sessionStore.ts';
import type { UserProfile } from '../core/sessionTypes.ts';
import { memberIdOf } from '../core/sessionTypes.ts';
import { usePostEvents } from '../posts/postCache.ts';
import { PostCard } from '../posts/PostCard.tsx';
import { postKeys } from '../posts/postKeys.ts';
import { getMemberPosts } from '../posts/PostStore.ts';
import type { Post } from '../posts/PostStore.ts';
import { ProfileRelationshipBar } from '../social/ProfileRelationshipBar.tsx';
import { useFriendCount, useRelationshipCounts } from '../social/useLiveCounts.ts';
import { Avatar } from '../ui/Avatar.tsx';
import { SavedCopyNotice } from '../ui/SavedCopyNotice.tsx';
import { Spinner } from '../ui/Spinner.tsx';
import { Toast } from '../ui/toast.ts';
import { handleOf, joinedText, websiteHref } from './profileText.ts';
import { profileKeys } from './profileKeys.ts';
import { loadProfile } from './ProfileService.ts';
import { PROFILE_PHOTO_ACCEPT } from './uploadProfileImage.ts';
import type { ProfilePhotoKind } from './uploadProfileImage.ts';
import { useProfilePhotoChange } from './useProfilePhotoChange.ts';
import { VerifiedMark } from './VerifiedMark.tsx';

/**
 * Fetched when first rendered, so a visit that never opens the editor does not load it. React's
 * lazy expects a default export, hence the wrapping of the named one.
 */
const ProfileEditor = lazy(async () => ({
  default: (await import('./ProfileEditor.tsx')).ProfileEditor,
}));
const RelationshipListDialog = lazy(async () => ({
  default: (await import('../social/RelationshipListDialog.tsx')).RelationshipListDialog,
}));

type Tab = 'posts' | 'media' | 'about';
/**
 * The array order is the order on screen. The ids also build the DOM ids that link tabs and panel,
 * for example `profile-tab-media`.
 */
const TABS: Array<{ id: Tab; label: string }> = [
  { id: 'posts', label: 'Posts' },
  { id: 'media', label: 'Photos & videos' },
  { id: 'about', label: 'About' },
];

/** Cards are drawn a page at a time, so a member with a thousand posts costs a page of reads. */
export const PROFILE_PAGE_SIZE = 10;

/**
 * A null `Loaded` means the row is still being read; a null `profile` inside it means there is
 * nobody to show.
 */
interface Loaded {
  key: string;
  profile: UserProfile | null;
}

/**
 * `video_url` is reached through a widening cast; absent, null and empty all count as no video.
 */
const hasMedia = (p: Post) =>
  Boolean(p.image) || Boolean((p as Post & { video_url?: string | null }).video_url);

/**
 * A one-time read with no listener: after a resize the answer changes only when the page next
 * renders. Without matchMedia it answers false, which gives the smaller mark.
 */
const wideScreen = () =>
  typeof window.matchMedia === 'function' && window.matchMedia('(min-width: 1024px)').matches;

/** A shared post further down the list than the first page is drawn at once, so its card can open. */
function firstShownCount(posts: Post[]): number {
  // Taken from the `post` parameter of the address; without it the search is skipped and the first
  // page size applies.
  const shared = new URLSearchParams(window.location.search).get('post');
  const at = shared ? posts.findIndex((p) => p.id === shared) : -1;
  // `at + 1` is how many cards it takes to reach the shared post. Index 23 gives 24 cards, index 4
  // gives max(10, 5) = 10, and a post that is not in the list (-1) gives max(10, 0) = 10.
  return Math.max(PROFILE_PAGE_SIZE, at + 1);
}

/**
 * One member's profile: photos, details, counts and posts. The member row is
 * shown as soon as it is read, so its counters start while the posts load.
 */
export function ProfilePage() {
  const { username } = useParams();
  const member = useSessionStore((s) => (s.isAuthenticated ? s.user : null));
  const ownId = memberIdOf(member);
  // Names the address together with the viewer: `sam` seen by member 42 gives `sam|42`, and signed
  // out `sam|`. It serves as the view's React key and as the mark of which profile a posts failure
  // belongs to.
  const key = `${username ?? ''}|${ownId ?? ''}`;
  // The member's own profile is kept for reading offline; nobody else's is.
  const ownAddress =
    !username || username === OWN_PROFILE_NAME || username === (member?.username ?? null);
  const profileQuery = useQuery({
    queryKey: profileKeys.member(ownId, username),
    // The query key is built from the same two values, so each address and viewer pair is read on
    // its own. The offline flag also asks for `ownId`, because an address without a username
    // counts as the own one even when signed out.
    queryFn: () => loadProfile(username, ownId),
    meta: { offline: Boolean(ownId) && ownAddress },
  });
  // The posts of a profile whose read failed: the profile is shown as not found.
  const [postsFailedFor, setPostsFailedFor] = useState<string | null>(null);
  // The effect depends on the error object, so one failure gives one toast however often the page
  // renders.
  const loadError = profileQuery.error;
  useEffect(() => {
    if (loadError) Toast.error('Unable to load this profile.');
  }, [loadError]);

  // Kept stable for a given key because ProfileView lists it as an effect dependency: a new
  // function on each render would run that effect again and repeat the toast.
  const failed = useCallback(() => {
    Toast.error('Unable to load this profile.');
    // Storing the key instead of a plain flag lets the failure lapse by itself when the address or
    // viewer changes.
    setPostsFailedFor(key);
  }, [key]);

  const queryClient = useQueryClient();
  // An edit of the profile shown is what a later visit starts from too.
  const onChanged = useCallback(
    (changed: UserProfile) =>
      queryClient.setQueryData(profileKeys.member(ownId, username), changed),
    [queryClient, ownId, username],
  );

  // The query is pending only while it has neither data nor an error, so a cached row is shown at
  // once and a failed refresh keeps it. A failure with nothing cached leaves `data` undefined,
  // which becomes null here.
  const loaded: Loaded | null = profileQuery.isPending
    ? null
    : { key, profile: postsFailedFor === key ? null : (profileQuery.data ?? null) };
  if (!loaded) {
    return <Spinner size="lg" text="Loading profile..." className="py-24" />;
  }
  // Reached when the read gave no profile, when it failed with nothing cached, and when the posts
  // failed for this key.
  if (!loaded.profile) {
    return (
      <div className="py-24 text-center">
        <h1 className="text-xl font-bold">User not found</h1>
      </div>
    );
  }
  // Without the key, the next profile would inherit the open tab, the card count and the
  // remembered block state of the last one.
  return (
    <ProfileView
      key={key}
      profile={loaded.profile}
      readAt={profileQuery.dataUpdatedAt}
      onPostsFailed={failed}
      onChanged={onChanged}
    />
  );
}

function ProfileView({
  profile,
  readAt,
  onPostsFailed,
  onChanged,
}: {
  /** The profile as the cache holds it: a saved copy first, then what was read now. */
  profile: UserProfile;
  /** When the profile shown was read (a saved copy offline may be older than this visit). */
  readAt: number;
  /**
   * Called when the posts could not be read and none are cached.
   */
  onPostsFailed(): void;
  /**
   * Takes a whole profile, not a patch, because it replaces the cache entry.
   */
  onChanged(profile: UserProfile): void;
}) {
  const member = useSessionStore((s) => (s.isAuthenticated ? s.user : null));
  const [tab, setTab] = useState<Tab>('posts');
  // Starts as false and follows what the relationship bar reports, which is drawn only on other
  // members' profiles.
  const [blocked, setBlocked] = useState(false);
  const [editorOpen, setEditorOpen] = useState(false);
  // Both the open flag and the choice of list: null means the dialog is closed.
  const [listKind, setListKind] = useState<'followers' | 'following' | null>(null);
  // Shared by the posts and media tabs, so a count raised in one still holds in the other.
  const [shownCount, setShownCount] = useState(PROFILE_PAGE_SIZE);
  const avatarPicker = useRef<HTMLInputElement>(null);
  const coverPicker = useRef<HTMLInputElement>(null);
  const endMarker = useRef<HTMLDivElement>(null);

  // Either identifier may match. Each is compared only when the session has a value for it, so two
  // missing ids never make a stranger's profile count as the member's own.
  const isOwn = Boolean(
    member &&
    ((member.uid && member.uid === (profile as UserProfile & { uid?: string }).uid) ||
      (member.id && member.id === profile.id)),
  );
  const counts = useRelationshipCounts(profile.id);
  const friends = useFriendCount(profile.id);
  // The row is laid over the current profile, so values it does not carry survive in the whole
  // profile that onChanged needs.
  const photos = useProfilePhotoChange((row) => {
    const changed = { ...profile, ...row };
    onChanged(changed);
  });
  const name = profile.name || 'User';

  const profileId = profile.id;
  const viewer = memberIdOf(member);
  const queryClient = useQueryClient();
  // Kept in a variable because the query and the invalidation after an unblock must name the same
  // entry.
  const postsKey = postKeys.memberPosts(viewer, profileId);
  // Only the member's own posts are kept for reading offline.
  const postsQuery = useQuery({
    queryKey: postsKey,
    // Filtering before the result is cached means the post count, the tabs and the paging all work
    // from the same list, holding only posts this member wrote.
    queryFn: async () => (await getMemberPosts(profileId)).filter((p) => p.author.id === profileId),
    meta: { offline: viewer === profileId },
  });
  // Null means not read yet and draws the spinner; an empty array is a finished read and draws one
  // of the empty messages.
  const posts = postsQuery.data ?? null;
  // Offline, the mark gives the older of the two reads the page is drawn from.
  const updatedAt = postsQuery.dataUpdatedAt ? Math.min(readAt, postsQuery.dataUpdatedAt) : readAt;
  // A failed refresh does not count while earlier posts are still held: they stay on screen.
  const postsFailed = postsQuery.isError && !postsQuery.data;
  // Reporting sets state in the parent, which must not happen during this component's render,
  // hence the effect.
  useEffect(() => {
    if (postsFailed) onPostsFailed();
  }, [postsFailed, onPostsFailed]);
  usePostEvents();

  // A shared post further down the list than the first page is drawn at once.
  const [countedFor, setCountedFor] = useState<Post[] | null>(null);
  // Setting state during render makes React render again before painting, so a short list is not
  // drawn first. `countedFor` limits this to the first list of a mount; later refreshes leave the
  // count the reader has reached.
  if (posts && countedFor === null) {
    setCountedFor(posts);
    setShownCount(firstShownCount(posts));
  }

  // The database hides a blocked member's posts, so a list read during a
  // block is empty: read it again once the block ends.
  const blockedRef = useRef(false);
  // Only a change from blocked to unblocked reads the posts again; a first report of not blocked
  // goes from false to false and does nothing. The previous value sits in a ref, so it is right
  // even if an older copy of this callback is called.
  const onBlockedChange = (now: boolean) => {
    const was = blockedRef.current;
    blockedRef.current = now;
    setBlocked(now);
    // `exact` limits this to the one entry for this viewer and member. The query is in use here,
    // so invalidating it also fetches it again.
    if (was && !now) void queryClient.invalidateQueries({ queryKey: postsKey, exact: true });
  };

  const allPosts = posts ?? [];
  // Filtered before it is cut, so a page on the media tab holds ten posts with media rather than
  // whatever media the first ten posts contain.
  const listed = tab === 'media' ? allPosts.filter(hasMedia) : allPosts;
  // With 25 posts of which 7 have media and a count of 10, the posts tab draws 10 and has more,
  // while the media tab draws all 7 and has none left.
  const visible = listed.slice(0, shownCount);
  const more = listed.length > visible.length;

  // An observer reports when it starts watching and then only on changes. If the marker is still
  // near the screen after a page was added, nothing would change, so `visible.length` is a
  // dependency: each new page gets a new observer and a new first report.
  useEffect(() => {
    const el = endMarker.current;
    // Where the browser has no IntersectionObserver, the button inside the marker still adds
    // pages.
    if (!el || !more || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver(
      (entries) => {
        // The count may run past the list, since slice stops at its end: with 25 posts it goes 10,
        // 20, 30 while 10, 20, 25 cards are drawn. The 400px margin triggers this before the
        // marker is in view.
        if (entries.some((e) => e.isIntersecting)) setShownCount((n) => n + PROFILE_PAGE_SIZE);
      },
      { rootMargin: '400px 0px' },
    );
    observer.observe(el);
    return () => observer.disconnect();
  }, [more, visible.length]);

  // Unlike in the editor, a pick here goes straight to the photo hook with no Save step. A
  // cancelled picker can leave `file` undefined, which is passed on as it is.
  const pick = (kind: ProfilePhotoKind) => (e: React.ChangeEvent<HTMLInputElement>) => {
    const file = e.target.files?.[0];
    // Clearing the input lets the same file be picked again, for instance after a failed upload.
    e.target.value = '';
    photos.change(kind, file);
  };

  // A website of only spaces counts as none, and its line is left out.
  const site = profile.website?.trim() || '';
  // When this gives no usable address, the text is still shown, but without a link.
  const href = websiteHref(site);

  // The order of the panel's cases matters. A block hides every tab, and About comes before the
  // posts spinner because it needs no posts. The private and friends-only messages appear only for
  // an empty list on someone else's profile, so posts that did arrive are drawn whatever the
  // visibility says. On the media tab, those two messages also win over the one about missing
  // photos.
  return (
    <div className="pb-8">
      {isOwn ? (
        <div className="px-4 pt-2">
          <SavedCopyNotice updatedAt={updatedAt} />
        </div>
      ) : null}
      <div className="sticky top-0 z-10 border-b border-line bg-surface/90 px-4 py-2 backdrop-blur">
        <p className="font-bold">{name}</p>
        <p className="text-xs text-sec">{posts ? `${posts.length} posts` : '\u00a0'}</p>
      </div>

      <div className="relative h-40 bg-card sm:h-56">
        {profile.cover ? (
          <img src={profile.cover} alt="Cover" className="h-full w-full object-cover" />
        ) : isOwn ? (
          <div className="flex h-full items-center justify-center text-sm text-sec">
            No cover photo
          </div>
        ) : null}
        {isOwn ? (
          <>
            <button
              type="button"
              disabled={photos.uploading.cover}
              aria-busy={photos.uploading.cover}
              onClick={() => coverPicker.current?.click()}
              className="group absolute inset-0 flex flex-col items-center justify-center gap-1 text-white opacity-0 transition hover:bg-black/40 hover:opacity-100 focus-visible:bg-black/40 focus-visible:opacity-100 disabled:bg-black/40 disabled:opacity-100"
            >
              {photos.uploading.cover ? (
                <>
                  <Spinner size="md" decorative />
                  <span className="text-sm">Uploading cover photo…</span>
                </>
              ) : (
                <>
                  <Camera aria-hidden="true" className="h-6 w-6" />
                  <span className="font-semibold">
                    {profile.cover ? 'Change Cover Photo' : 'Add Cover Photo'}
                  </span>
                  <span className="text-xs">Max 3MB</span>
                </>
              )}
            </button>
            <input
              ref={coverPicker}
              type="file"
              accept={PROFILE_PHOTO_ACCEPT}
              onChange={pick('cover')}
              className="hidden"
              aria-label="Choose a cover photo"
            />
          </>
        ) : null}
      </div>

      <div className="px-4">
        {/* Drawn above the cover it overlaps. On a phone the buttons get a row of their
            own below the avatar: beside it they wrap upwards into the cover. */}
        <div className="relative -mt-12 flex flex-col gap-3 sm:-mt-16 sm:flex-row sm:items-end sm:justify-between">
          <div className="relative self-start">
            <Avatar
              src={profile.avatar}
              name={name}
              failName="User"
              background="8b5cf6"
              alt={name}
              className="h-24 w-24 border-4 border-surface sm:h-32 sm:w-32"
            />
            {isOwn ? (
              <>
                <button
                  type="button"
                  aria-label={
                    photos.uploading.avatar ? 'Uploading profile photo' : 'Change profile photo'
                  }
                  aria-busy={photos.uploading.avatar}
                  disabled={photos.uploading.avatar}
                  onClick={() => avatarPicker.current?.click()}
                  className="absolute inset-0 flex items-center justify-center rounded-full text-white opacity-0 hover:bg-black/40 hover:opacity-100 focus-visible:bg-black/40 focus-visible:opacity-100 disabled:bg-black/40 disabled:opacity-100"
                >
                  {photos.uploading.avatar ? (
                    <Spinner size="md" decorative />
                  ) : (
                    <Camera aria-hidden="true" className="h-6 w-6" />
                  )}
                </button>
                <span
                  aria-hidden="true"
                  className="absolute right-1 bottom-1 rounded-full bg-accent-dark p-1.5 text-white"
                >
                  <Camera className="h-3.5 w-3.5" />
                </span>
                <input
                  ref={avatarPicker}
                  type="file"
                  accept={PROFILE_PHOTO_ACCEPT}
                  onChange={pick('avatar')}
                  className="hidden"
                  aria-label="Choose a profile photo"
                />
              </>
            ) : null}
          </div>
          <div className="sm:pb-2">
            {isOwn ? (
              <button
                type="button"
                onClick={() => setEditorOpen(true)}
                className="rounded-full border border-line px-4 py-1.5 font-semibold hover:bg-hover"
              >
                Edit Profile
              </button>
            ) : (
              <ProfileRelationshipBar person={profile} onBlockedChange={onBlockedChange} />
            )}
          </div>
        </div>

        {isOwn ? (
          <p role="status" className="mt-2 min-h-5 text-sm text-sec">
            {photos.uploading.avatar
              ? 'Uploading profile photo…'
              : photos.uploading.cover
                ? 'Uploading cover photo…'
                : ''}
          </p>
        ) : null}
        <h1 className="mt-3 flex items-center gap-1.5 text-xl font-bold">
          {name}
          <VerifiedMark
            userId={profile.id}
            verified={profile.verified === true}
            size={wideScreen() ? 24 : 20}
          />
        </h1>
        <p className="text-sec">@{handleOf(profile)}</p>
        <p className="mt-3 whitespace-pre-line">{profile.bio || 'No bio yet'}</p>

        <div className="mt-3 flex flex-wrap gap-x-4 gap-y-1 text-sm text-sec">
          {profile.location ? (
            <span className="flex items-center gap-1">
              <MapPin aria-hidden="true" className="h-4 w-4" />
              {profile.location}
            </span>
          ) : null}
          <span className="flex items-center gap-1">
            <Calendar aria-hidden="true" className="h-4 w-4" />
            {joinedText(profile.created_at)}
          </span>
          {site ? (
            <span className="flex items-center gap-1">
              <LinkIcon aria-hidden="true" className="h-4 w-4" />
              {href ? (
                <a
                  href={href}
                  target="_blank"
                  rel="noopener noreferrer"
                  className="break-all text-accent underline-offset-2 hover:underline"
                >
                  {site}
                </a>
              ) : (
                site
              )}
            </span>
          ) : null}
        </div>

        <div className="mt-3 flex flex-wrap gap-4 text-sm">
          <span data-testid="profile-friends">
            <strong>{friends}</strong> Friends
          </span>
          <button
            type="button"
            onClick={() => setListKind('following')}
            className="hover:underline"
          >
            <strong>{counts.following}</strong> Following
          </button>
          <button
            type="button"
            onClick={() => setListKind('followers')}
            className="hover:underline"
          >
            <strong>{counts.followers}</strong> Followers
          </button>
        </div>
      </div>

      <div role="tablist" aria-label="Profile content" className="mt-4 flex border-b border-line">
        {TABS.map((t) => (
          <button
            key={t.id}
            type="button"
            role="tab"
            id={`profile-tab-${t.id}`}
            aria-selected={tab === t.id}
            aria-controls="profile-tab-panel"
            onClick={() => setTab(t.id)}
            className={`flex-1 border-b-2 py-3 text-sm font-semibold ${
              tab === t.id ? 'border-accent text-pri' : 'border-transparent text-sec hover:bg-hover'
            }`}
          >
            {t.label}
          </button>
        ))}
      </div>

      <div
        id="profile-tab-panel"
        role="tabpanel"
        aria-labelledby={`profile-tab-${tab}`}
        className="space-y-4 px-2 pt-4 sm:px-4"
      >
        {blocked ? (
          <p className="py-12 text-center text-sec">
            You blocked this user. Unblock them to see their content.
          </p>
        ) : tab === 'about' ? (
          <div className="rounded-xl border border-line bg-surface p-4">
            <h2 className="font-bold">About {name}</h2>
            <p className="mt-2 whitespace-pre-line">{profile.bio || 'No bio added yet.'}</p>
            {profile.location ? (
              <p className="mt-2 flex items-center gap-1 text-sm text-sec">
                <MapPin aria-hidden="true" className="h-4 w-4" />
                {profile.location}
              </p>
            ) : null}
          </div>
        ) : posts === null ? (
          <Spinner size="md" text="Loading posts..." className="py-12" />
        ) : listed.length === 0 && !isOwn && profile.profile_visibility === 'private' ? (
          <div className="py-12 text-center">
            <p className="font-semibold">This profile is private</p>
            <p className="text-sm text-sec">{name} keeps their posts to themselves.</p>
          </div>
        ) : listed.length === 0 && !isOwn && profile.profile_visibility === 'friends' ? (
          <div className="py-12 text-center">
            <p className="font-semibold">Only friends see these posts</p>
            <p className="text-sm text-sec">
              {name} shares posts with friends only. Add them as a friend to see more.
            </p>
          </div>
        ) : listed.length === 0 ? (
          <div className="py-12 text-center">
            <p className="font-semibold">
              {tab === 'media' ? 'No photos or videos yet' : 'No posts yet'}
            </p>
            <p className="text-sm text-sec">Content shared by {name} will appear here.</p>
          </div>
        ) : (
          <>
            {visible.map((p) => (
              <PostCard key={p.id} post={p} />
            ))}
            {more ? (
              <div ref={endMarker} className="py-2 text-center">
                <button
                  type="button"
                  onClick={() => setShownCount((n) => n + PROFILE_PAGE_SIZE)}
                  className="rounded-full bg-card px-4 py-1.5 text-sm hover:bg-hover"
                >
                  Show more posts
                </button>
              </div>
            ) : null}
          </>
        )}
      </div>

      {editorOpen ? (
        <Suspense fallback={null}>
          <ProfileEditor
            open
            onClose={() => setEditorOpen(false)}
            profile={profile}
            onSaved={(updated) => {
              // The editor passes the merged profile, so it can replace the cache entry directly
              // and the page redraws without another read. It calls onClose right afterwards,
              // which unmounts it.
              onChanged(updated);
            }}
          />
        </Suspense>
      ) : null}
      {listKind ? (
        <Suspense fallback={null}>
          <RelationshipListDialog
            open
            onClose={() => setListKind(null)}
            kind={listKind}
            memberId={profile.id}
          />
        </Suspense>
      ) : null}
    </div>
  );
}
