/*
 * Shows the groups screen from three cached reads: the group list, the ids of the groups the
 * member belongs to, and the posts of those groups. The reads form a chain, since the posts query
 * takes its ids from the memberships query and stays off while there are none. Joining, leaving
 * and posting each go through a write that first asks the backend who is signed in, then patches
 * the cached data by hand so the cards change without a reload. Typed but unsent posts live in
 * local state per group, apart from the cache.
 */
import { ArrowLeft, Globe, Lock, Plus, Send, Users } from 'lucide-react';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect, useState } from 'react';
import { useNavigate } from 'react-router';

import { messageOf } from '../core/BackendError.ts';
import { useSessionStore } from '../core/sessionStore.ts';
import { memberIdOf } from '../core/sessionTypes.ts';
import { useWrite } from '../core/useWrite.ts';
import { Toast } from '../ui/toast.ts';
import { CreateGroupDialog } from './CreateGroupDialog.tsx';
import {
  authorLabel,
  joinGroup,
  leaveGroup,
  loadGroupPosts,
  loadGroups,
  loadMyGroupIds,
  MAX_GROUP_POST_LENGTH,
  memberLine,
  postToGroup,
  signedInMember,
} from './GroupService.ts';
import { groupKeys } from './groupKeys.ts';
import type { GroupPost, GroupRecord } from './GroupService.ts';

/** `/groups`: every group as a card, the member's groups with their newest posts and a post field. */
export function GroupsPage() {
  const navigate = useNavigate();
  // This id comes from the session store and decides cache keys and what the cards show. The
  // writes below do not send it; they take theirs from signedInMember, so a stale session is
  // refused before the insert or delete.
  const memberId = memberIdOf(useSessionStore((s) => s.user));
  const queryClient = useQueryClient();
  // Keyed by group id, so typing in one card leaves the others alone. A group without an entry
  // reads as an empty draft.
  const [drafts, setDrafts] = useState<Record<string, string>>({});
  const [createOpen, setCreateOpen] = useState(false);

  const groupsQuery = useQuery({ queryKey: groupKeys.list(), queryFn: loadGroups });
  const groups = groupsQuery.data ?? [];
  // Pending means no result yet, so a later refetch keeps the cards on screen. The render tests
  // this before the empty list, because groups is also [] during the first read and would
  // otherwise show "No groups yet".
  const loading = groupsQuery.isPending;
  const loadError = groupsQuery.error;
  // Runs after render and depends on the error object, so typing in a draft does not repeat the
  // toast for the same failure.
  useEffect(() => {
    if (loadError) Toast.error(messageOf(loadError, 'Failed to load groups'));
  }, [loadError]);

  // A failed read of the memberships shows the member in no group.
  const membershipsQuery = useQuery({
    queryKey: groupKeys.memberships(memberId),
    // The catch turns a failure into a successful empty result, so the query reports no error and
    // the rest of the page keeps working. The null branch satisfies the types; enabled already
    // keeps the query from running without a member.
    queryFn: () => (memberId ? loadMyGroupIds(memberId).catch(() => []) : []),
    enabled: Boolean(memberId),
  });
  const myGroupIds = membershipsQuery.data ?? [];

  // The key is built from the membership ids as well as the member, because the result is a map
  // holding just those groups. The post write below must build the same key to reach this entry.
  const postsQuery = useQuery({
    queryKey: groupKeys.posts(memberId, myGroupIds),
    // A group whose read fails comes back as an empty list, so one failure does not hide the posts
    // of the others.
    queryFn: () => loadGroupPosts(myGroupIds),
    enabled: myGroupIds.length > 0,
  });
  const posts = postsQuery.data ?? {};

  // Both helpers patch the cache and treat a missing entry as an empty list. The change function
  // must return a new array and leave the old one untouched, since the cached value is shared with
  // the rendered page.
  const setMemberships = (change: (ids: string[]) => string[]) =>
    queryClient.setQueryData<string[]>(groupKeys.memberships(memberId), (ids) => change(ids ?? []));
  const setGroups = (change: (list: GroupRecord[]) => GroupRecord[]) =>
    queryClient.setQueryData<GroupRecord[]>(groupKeys.list(), (list) => change(list ?? []));

  const join = useWrite<void, GroupRecord>(
    {
      // signedInMember runs before joinGroup is called; when it throws, nothing is inserted and
      // the refusal reaches onError.
      mutationFn: async (group) => joinGroup(group.id, await signedInMember()),
      onSuccess: (_done, group) => {
        // joinGroup also succeeds for an existing membership, so the id may already be listed; the
        // check keeps it there once.
        setMemberships((ids) => (ids.includes(group.id) ? ids : [...ids, group.id]));
        setGroups((list) =>
          list.map((g) => (g.id === group.id ? { ...g, members: (g.members ?? 0) + 1 } : g)),
        );
        Toast.success('Joined group');
      },
      onError: (error) => Toast.error(messageOf(error, 'Failed to join group')),
    },
    (group) => group.id,
  );

  const leave = useWrite<void, GroupRecord>(
    {
      mutationFn: async (group) => leaveGroup(group.id, await signedInMember()),
      // leaveGroup throws when no row was deleted, so this runs after a membership has really
      // ended.
      onSuccess: (_done, group) => {
        setMemberships((ids) => ids.filter((id) => id !== group.id));
        // The count never drops below 1, as the owner has no Leave button and stays in the group:
        // 3 becomes 2, while 1 gives max(1, 0) = 1.
        setGroups((list) =>
          list.map((g) =>
            g.id === group.id ? { ...g, members: Math.max(1, (g.members ?? 1) - 1) } : g,
          ),
        );
        Toast.success('Left group');
      },
      onError: (error) => Toast.error(messageOf(error, 'Failed to leave group')),
    },
    (group) => group.id,
  );

  const post = useWrite<GroupPost, { group: GroupRecord; text: string }>(
    {
      mutationFn: async ({ group, text }) => postToGroup(group.id, await signedInMember(), text),
      onSuccess: (row, { group }) => {
        // The insert returns the row with its author, so it can be shown as it is. It goes in
        // front because the lists are newest first: with p1, p2, p3 cached, the card then shows
        // the new row, p1 and p2.
        queryClient.setQueryData<Record<string, GroupPost[]>>(
          groupKeys.posts(memberId, myGroupIds),
          (map) => ({ ...map, [group.id]: [row, ...(map?.[group.id] ?? [])] }),
        );
        // Cleared on success, so a failed post leaves its text in the field for another try.
        setDrafts((map) => ({ ...map, [group.id]: '' }));
        Toast.success('Posted to group');
      },
      onError: (error) => Toast.error(messageOf(error, 'Failed to post to group')),
    },
    ({ group }) => group.id,
  );

  const onPost = (group: GroupRecord) => {
    // A draft of spaces trims to an empty string and sends nothing. The field limits the untrimmed
    // text, so the trimmed text stays within the limit too.
    const text = (drafts[group.id] ?? '').trim();
    if (text) post.run({ group, text });
  };

  const onCreated = (group: GroupRecord) => {
    // The list is ordered by creation time, newest first, so a new group belongs at the front.
    setGroups((list) => [group, ...list]);
    setMemberships((ids) => [...ids, group.id]);
  };

  return (
    <div className="mx-auto w-full max-w-5xl px-3 py-4">
      <header className="mb-4">
        <div className="flex items-center gap-2">
          <button
            type="button"
            aria-label="Back"
            onClick={() => navigate(-1)}
            className="rounded-full p-2 hover:bg-hover lg:hidden"
          >
            <ArrowLeft className="h-5 w-5" aria-hidden="true" />
          </button>
          <h1 className="text-2xl font-bold">Groups</h1>
          <button
            type="button"
            onClick={() => setCreateOpen(true)}
            aria-label="Create Group"
            className="ml-auto flex items-center gap-1.5 rounded-xl bg-accent px-3 py-2 text-sm font-semibold text-white hover:bg-accent-dark"
          >
            <Plus className="h-4 w-4" aria-hidden="true" />
            <span className="hidden sm:inline">Create Group</span>
          </button>
        </div>
        <p className="mt-1 text-sm text-sec">Join communities and share with members</p>
      </header>

      {loading ? (
        <div className="grid gap-4 md:grid-cols-2" aria-label="Loading groups" role="status">
          <div className="h-48 animate-pulse rounded-2xl bg-card" />
          <div className="h-48 animate-pulse rounded-2xl bg-card" />
        </div>
      ) : groups.length === 0 ? (
        <div className="flex flex-col items-center gap-2 rounded-2xl border border-line bg-surface p-10 text-center">
          <Users className="h-10 w-10 text-muted" aria-hidden="true" />
          <p className="font-semibold">No groups yet</p>
          <p className="text-sm text-sec">Create the first one and invite your friends!</p>
          <button
            type="button"
            onClick={() => setCreateOpen(true)}
            className="mt-2 rounded-xl bg-accent px-4 py-2 text-sm font-semibold text-white"
          >
            + Create Group
          </button>
        </div>
      ) : (
        <ul className="grid gap-4 md:grid-cols-2">
          {groups.map((group) => {
            // Without a member id nobody counts as owner.
            const isOwner = memberId !== null && group.owner_id === memberId;
            const isMember = myGroupIds.includes(group.id);
            // Ownership is tested apart from membership, so owners keep the post field even when
            // the memberships read failed and came back empty.
            const canPost = isOwner || isMember;
            const joining = join.isBusy(group);
            const leaving = leave.isBusy(group);
            // Busy state is looked up by the key function given to useWrite, which reads the group
            // id alone, so the blank text here does not matter.
            const posting = post.isBusy({ group, text: '' });
            const draft = drafts[group.id] ?? '';
            // Owner comes first because createGroup also makes the creator a member; tested later,
            // their own group would read "Joined".
            const joinLabel = isOwner
              ? 'Your group'
              : joining
                ? 'Joining...'
                : isMember
                  ? 'Joined'
                  : 'Join Group';
            return (
              <li
                key={group.id}
                className="flex flex-col overflow-hidden rounded-2xl border border-line bg-surface"
              >
                <div
                  className="h-20 bg-gradient-to-r from-accent-700 to-accent-400"
                  aria-hidden="true"
                />
                <div className="flex flex-1 flex-col gap-2 p-4">
                  <h2 className="text-lg font-bold break-words">{group.name}</h2>
                  <p className="flex items-center gap-1.5 text-sm text-sec">
                    {group.privacy === 'Private' ? (
                      <Lock className="h-4 w-4" aria-hidden="true" />
                    ) : (
                      <Globe className="h-4 w-4" aria-hidden="true" />
                    )}
                    {memberLine(group)}
                  </p>
                  <p className="line-clamp-2 text-sm break-words">{group.description}</p>
                  {canPost ? (
                    <div className="mt-2 space-y-2">
                      <form
                        className="flex items-center gap-2"
                        onSubmit={(e) => {
                          // Stops the browser's own form submission, which would reload the page
                          // and lose the drafts.
                          e.preventDefault();
                          onPost(group);
                        }}
                      >
                        <input
                          type="text"
                          value={draft}
                          maxLength={MAX_GROUP_POST_LENGTH}
                          placeholder="Share with this group..."
                          aria-label={`Share with ${group.name}`}
                          onChange={(e) =>
                            setDrafts((map) => ({ ...map, [group.id]: e.target.value }))
                          }
                          className="min-w-0 flex-1 rounded-xl border border-line bg-card px-3 py-2 text-sm outline-none focus:border-accent"
                        />
                        <button
                          type="submit"
                          aria-label="Post to group"
                          disabled={posting || !draft.trim()}
                          aria-busy={posting}
                          className="rounded-xl bg-accent p-2 text-white disabled:opacity-50"
                        >
                          <Send className="h-4 w-4" aria-hidden="true" />
                        </button>
                      </form>
                      <ul className="space-y-1.5" aria-label={`Newest posts in ${group.name}`}>
                        {(posts[group.id] ?? []).slice(0, 3).map((post) => (
                          <li key={post.id} className="rounded-lg bg-card px-3 py-2 text-sm">
                            <span className="font-semibold">{authorLabel(post)}</span>{' '}
                            <span className="break-words">{post.content}</span>
                          </li>
                        ))}
                      </ul>
                    </div>
                  ) : null}
                  <div className="mt-auto flex gap-2 pt-3">
                    <button
                      type="button"
                      disabled={isOwner || joining || isMember}
                      onClick={() => join.run(group)}
                      className="flex-1 rounded-xl bg-accent px-3 py-2 text-sm font-semibold text-white disabled:bg-card disabled:text-sec"
                    >
                      {joinLabel}
                    </button>
                    {isMember && !isOwner ? (
                      <button
                        type="button"
                        disabled={leaving}
                        aria-busy={leaving}
                        onClick={() => leave.run(group)}
                        className="rounded-xl border border-line px-3 py-2 text-sm hover:bg-hover disabled:opacity-50"
                      >
                        {leaving ? 'Leaving...' : 'Leave'}
                      </button>
                    ) : null}
                  </div>
                </div>
              </li>
            );
          })}
        </ul>
      )}
      <CreateGroupDialog
        open={createOpen}
        onClose={() => setCreateOpen(false)}
        onCreated={onCreated}
      />
    </div>
  );
}
