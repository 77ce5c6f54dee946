/*
 * Draws the row of story avatars and opens the dialogs for adding and viewing stories. The groups
 * come from one query keyed by member. Local state holds whether the create dialog is open and
 * which group, by index, is being viewed. After a story is created or deleted, the dialog closes
 * first and then the query is invalidated, which brings in the new list.
 */
import { Plus } from 'lucide-react';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { lazy, Suspense, useState } from 'react';

import { useSessionStore } from '../core/sessionStore.ts';
import { memberIdOf } from '../core/sessionTypes.ts';
import { Avatar } from '../ui/Avatar.tsx';
import { postKeys } from './postKeys.ts';
import { getStories, storyAuthorName } from './storyReads.ts';

// Neither is needed to draw the feed: each loads when first opened.
const CreateStoryDialog = lazy(() =>
  import('./CreateStoryDialog.tsx').then((m) => ({ default: m.CreateStoryDialog })),
);
/**
 * `lazy` expects a module with a default export, so the named component is wrapped as one.
 */
const StoryViewer = lazy(() =>
  import('./StoryViewer.tsx').then((m) => ({ default: m.StoryViewer })),
);

/** The row of story avatars at the top of the home feed, with "Add Story" first. */
export function StoriesStrip() {
  const member = useSessionStore((s) => (s.isAuthenticated ? s.user : null));
  const memberId = memberIdOf(member);
  const queryClient = useQueryClient();
  // Read when the strip is shown and after a story was created or deleted; a
  // failed read leaves the strip as it was (getStories has logged it).
  const stories = useQuery({
    queryKey: postKeys.stories(memberId),
    queryFn: () => getStories(),
  });
  // An empty list until the first read succeeds, so "Add Story" can be used from the start.
  const groups = stories.data ?? [];
  const [creating, setCreating] = useState(false);
  // An index into `groups`, not a member id. 0 is the first avatar, so "closed" has to be null and
  // is tested with `!== null`.
  const [viewing, setViewing] = useState<number | null>(null);
  // `exact` limits the refresh to this member's stories key and leaves alone keys that merely
  // begin with it.
  const reload = () =>
    void queryClient.invalidateQueries({ queryKey: postKeys.stories(memberId), exact: true });

  return (
    <section
      aria-label="Stories"
      className="rounded-xl border border-[var(--border)] bg-[var(--bg-surface)] p-3"
    >
      <ul className="flex gap-3 overflow-x-auto pb-1">
        <li className="shrink-0">
          <button
            type="button"
            onClick={() => setCreating(true)}
            className="flex w-16 flex-col items-center gap-1 text-xs text-[var(--text-pri)]"
          >
            <span className="flex h-16 w-16 items-center justify-center rounded-full border-2 border-dashed border-[var(--accent)] bg-[var(--bg-raised)]">
              <span className="flex h-7 w-7 items-center justify-center rounded-full bg-[var(--accent)] text-white">
                <Plus aria-hidden="true" className="h-4 w-4" />
              </span>
            </span>
            <span className="w-16 truncate text-center">Add Story</span>
          </button>
        </li>
        {groups.map((group, index) => {
          // The null check keeps a signed-out visitor from owning any group. A member's own group
          // gets the "Your story" label and a dot on the avatar.
          const own = memberId !== null && group.user.id === memberId;
          const name = storyAuthorName(group.user);
          const label = own ? 'Your story' : name;
          return (
            <li key={group.user.id} className="shrink-0">
              <button
                type="button"
                onClick={() => setViewing(index)}
                aria-label={own ? 'Your story' : `Story of ${name}`}
                className="flex w-16 flex-col items-center gap-1 text-xs text-[var(--text-pri)]"
              >
                <span className="relative rounded-full bg-gradient-to-tr from-amber-400 via-pink-500 to-violet-600 p-[3px]">
                  <span className="block rounded-full bg-[var(--bg-surface)] p-[2px]">
                    <Avatar src={group.user.avatar} name={name} className="h-14 w-14" />
                  </span>
                  {own && (
                    <span
                      aria-hidden="true"
                      className="absolute right-0.5 bottom-0.5 h-3.5 w-3.5 rounded-full border-2 border-[var(--bg-surface)] bg-[var(--accent)]"
                    />
                  )}
                </span>
                <span aria-hidden="true" className="w-16 truncate text-center">
                  {label}
                </span>
              </button>
            </li>
          );
        })}
      </ul>
      <Suspense fallback={null}>
        {creating && (
          <CreateStoryDialog
            onClose={() => setCreating(false)}
            onCreated={() => {
              // Closed before the refresh starts, so the member does not wait on the new list with
              // the dialog open.
              setCreating(false);
              reload();
            }}
          />
        )}
        {viewing !== null && groups[viewing] && (
          <StoryViewer
            groups={groups}
            startGroup={viewing}
            memberId={memberId}
            onClose={() => setViewing(null)}
            onDeleted={() => {
              // The index must be dropped before the list changes. If group 1 of three lost its
              // last story, the old group 2 would move to index 1 and the viewer would jump to
              // another member. The `groups[viewing]` check above covers an index that has run
              // past the end.
              setViewing(null);
              reload();
            }}
          />
        )}
      </Suspense>
    </section>
  );
}
