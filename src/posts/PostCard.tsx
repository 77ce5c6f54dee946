/*
 * Draws one post with its reactions, comments, saving, sharing and, for the author, editing and
 * deleting. Text, menu, viewer and edit window are local state that is brought back in line during
 * render when the post changes, while likes and comments come from their own hooks. Each write
 * goes through useWrite; after success an edit or a deletion updates the query cache first and
 * then emits an event for other listeners. The same body is drawn either in the feed or inside the
 * viewer, so both share this state.
 */
import { useQueryClient } from '@tanstack/react-query';
import { Bookmark, MessageCircle, MoreHorizontal, Share2 } from 'lucide-react';
import { lazy, Suspense, useCallback, useEffect, useRef, useState } from 'react';
import type { MouseEvent } from 'react';
import { Link, useLocation } from 'react-router';

import { messageOf } from '../core/BackendError.ts';
import { config } from '../core/config.ts';
import { emit } from '../core/events.ts';
import { isRepeatPress } from '../core/isRepeatPress.ts';
import { log } from '../core/log.ts';
import { useSessionStore } from '../core/sessionStore.ts';
import { memberIdOf } from '../core/sessionTypes.ts';
import { useWrite } from '../core/useWrite.ts';
import { confirmAction } from '../platform/confirm.ts';
import { canShare, copyText, isShareDismissed, openShareSheet } from '../platform/share.ts';
import { VerifiedMark } from '../profiles/VerifiedMark.tsx';
import { Avatar } from '../ui/Avatar.tsx';
import { relativeTime } from '../ui/relativeTime.ts';
import { Toast } from '../ui/toast.ts';
import { useFocusTrap } from '../ui/useFocusTrap.ts';
import { authorIdOf, createdTimeOf, editTimeLeft, isAuthorOf, isEditableNow } from './cardPost.ts';
import type { CardPost } from './cardPost.ts';
import { LazyImage } from './LazyImage.tsx';
import { dropPost, showPostText } from './postCache.ts';
import { postKeys } from './postKeys.ts';
import { countOf, deletePost, updatePostText } from './PostStore.ts';
import type { PostTextChange } from './PostStore.ts';
import { PostText } from './PostText.tsx';
import { ReactionButton, ReactionMark } from './ReactionButton.tsx';
import { readSavedPostsOrEmpty, toggleSavedPost } from './savedPosts.ts';
import { postShareLink } from './shareLink.ts';
import { useComments } from './useComments.ts';
import { useLikeState } from './useLikeState.ts';
import { useSavedPosts } from './useSavedPosts.ts';

// Opened by a press: not needed to draw the feed.
const CommentPanel = lazy(async () => ({
  default: (await import('./CommentPanel.tsx')).CommentPanel,
}));

// Only for the author, within the edit window.
const PostEditor = lazy(async () => ({
  default: (await import('./PostEditor.tsx')).PostEditor,
}));

// Shown only for a reaction made offline.
const QueuedMark = lazy(async () => ({
  default: (await import('./QueuedMark.tsx')).QueuedMark,
}));

/**
 * React.lazy expects a default export, so the named component is wrapped as one, here and in the
 * three above.
 */
const PostViewer = lazy(async () => ({
  default: (await import('./PostViewer.tsx')).PostViewer,
}));

/**
 * '?post=abc&x=1' gives 'abc'. Without the parameter the result is null, which equals no post id,
 * since those are made strings first.
 */
const sharedPostId = (search: string): string | null => new URLSearchParams(search).get('post');

/**
 * The empty case has a component to itself because PostCardBody calls hooks. Returning early among
 * them would change their number when a post arrives or goes away.
 */
export function PostCard({ post }: { post: CardPost | null | undefined }) {
  if (!post) return null;
  return <PostCardBody post={post} />;
}

function PostCardBody({ post }: { post: CardPost }) {
  // A user still held in the store counts only while isAuthenticated is true; otherwise the card
  // treats the visitor as signed out.
  const member = useSessionStore((s) => (s.isAuthenticated ? s.user : null));
  const memberId = member ? memberIdOf(member) : null;
  // Ids are compared as text throughout, so a numeric 7 matches the '7' from a link or a saved
  // list.
  const postId = String(post.id);
  const author = post.author ?? {};
  const authorName = author.name || 'Unknown';
  const username = author.username || '';
  const isAuthor = isAuthorOf(post, memberId);
  const createdAt = createdTimeOf(post);
  // An empty or non-text image becomes null, and then no photo button is drawn.
  const image = typeof post.image === 'string' && post.image ? post.image : null;
  const shares = countOf(post.shares);
  const location = useLocation();

  // Kept apart from post.content so that a saved edit shows at once, even if the parent still
  // passes the old text.
  const [shownText, setShownText] = useState(post.content ?? '');
  const [editorOpen, setEditorOpen] = useState(false);
  const [editorText, setEditorText] = useState(post.content ?? '');
  const [menuOpen, setMenuOpen] = useState(false);
  const savedList = useSavedPosts(memberId).data;
  // Worked out from the shared list and not kept as state, so the button follows whenever that
  // list changes.
  const saved = savedList.some((p) => String(p.id) === postId);
  const queryClient = useQueryClient();
  // The link is checked for the first render only, so closing the viewer is not undone by the next
  // one while the address stays the same.
  const [viewerOpen, setViewerOpen] = useState(() => sharedPostId(location.search) === postId);
  const [panelOpen, setPanelOpen] = useState(false);
  // Whether editing is allowed depends on who is looking and when the post was made, so a change
  // in either makes the stored window out of date.
  const windowKey = `${isAuthor}|${createdAt}`;
  const [editWindow, setEditWindow] = useState(() => ({
    key: windowKey,
    open: isEditableNow(isAuthor, createdAt),
  }));
  const menuRef = useRef<HTMLDivElement>(null);
  const menuPanel = useRef<HTMLDivElement>(null);
  // Stays the same function between renders, so it gives the focus trap no reason to start over.
  const closeMenu = useCallback(() => setMenuOpen(false), []);
  useFocusTrap(menuPanel, menuOpen, { onEscape: closeMenu });
  const photoButton = useRef<HTMLButtonElement>(null);
  // Held in a ref because it only matters when the viewer closes and changing it need not redraw
  // the card.
  const openedFromPhoto = useRef(false);
  // A ref changes immediately, while state would wait for the next render and let a quick second
  // press through.
  const sharing = useRef(false);

  const likes = useLikeState(postId, memberId, countOf(post.likes));
  const comments = useComments(postId, member, memberId, countOf(post.comments));

  // A new text from outside (another card's edit, a reloaded list) wins over the editor.
  const textKey = `${postId}|${post.content ?? ''}`;
  // Compared during render and not in an effect, so React starts over with the new text before the
  // old one reaches the screen. Going from 'p1|first words' to 'p1|better words' resets the text
  // and closes the editor; recording the key keeps this from repeating.
  const [seenText, setSeenText] = useState(textKey);
  if (seenText !== textKey) {
    setSeenText(textKey);
    setShownText(post.content ?? '');
    setEditorText(post.content ?? '');
    setEditorOpen(false);
  }

  // A shared link (`?post=<id>`) opens the post in the viewer when the card appears or its post changes.
  const [seenPost, setSeenPost] = useState(postId);
  // This only opens the viewer. A new post that the link does not name leaves it as it was.
  if (seenPost !== postId) {
    setSeenPost(postId);
    if (sharedPostId(location.search) === postId) setViewerOpen(true);
  }

  if (editWindow.key !== windowKey) {
    setEditWindow({ key: windowKey, open: isEditableNow(isAuthor, createdAt) });
  }
  // In the pass where the key has just changed, editWindow is still the old one. Comparing keys
  // keeps another post's open window from showing the edit controls for this one.
  const editOpen = editWindow.key === windowKey && editWindow.open;

  // The edit window closes on its own 30 minutes after posting; an open editor goes with it.
  useEffect(() => {
    if (!editOpen) return;
    // The timer runs for just the time that remains, so a post 29 minutes old gets one more
    // minute.
    const left = editTimeLeft(createdAt, Date.now());
    const timer = setTimeout(() => {
      // The key is compared again when the timer fires, so one set for an earlier post or member
      // cannot close the present window.
      setEditWindow((w) => (w.key === windowKey ? { ...w, open: false } : w));
      setEditorOpen(false);
    }, left);
    return () => clearTimeout(timer);
  }, [editOpen, createdAt, windowKey]);

  // Moving the card into the viewer and back draws it anew, so the photo
  // button that opened the viewer is a new element by the time it closes.
  useEffect(() => {
    // A viewer opened by a link leaves the flag false, and closing it then does not pull the focus
    // to the photo.
    if (viewerOpen || !openedFromPhoto.current) return;
    openedFromPhoto.current = false;
    photoButton.current?.focus();
  }, [viewerOpen]);

  useEffect(() => {
    if (!menuOpen) return;
    const onDown = (e: PointerEvent) => {
      // menuRef also encloses the options button. A press on that button counts as inside and is
      // left to its own click; closing here first would make the click open the menu again.
      if (menuRef.current && !menuRef.current.contains(e.target as Node)) setMenuOpen(false);
    };
    document.addEventListener('pointerdown', onDown);
    return () => document.removeEventListener('pointerdown', onDown);
  }, [menuOpen]);

  // The member id is passed in as the write's input, so the result is filed under whoever pressed,
  // even if the session changes meanwhile.
  const keeping = useWrite<boolean, string>({
    // Being async turns an error thrown straight from toggleSavedPost into a rejection, which is
    // what leads to onError.
    mutationFn: async (who) => toggleSavedPost(who, post),
    onSuccess: (now, who) => {
      // The cached list is read again from the device after the change, and saved above follows
      // from it.
      queryClient.setQueryData(postKeys.saved(who), readSavedPostsOrEmpty(who));
      Toast.success(now ? 'Post saved' : 'Post removed from Saved');
    },
    onError: (err) => {
      log.error('Error saving post on this device:', err);
      Toast.error('Unable to save this post on this device');
    },
  });

  const onSave = (event: MouseEvent) => {
    // Saving is a toggle, so a repeat press let through would undo the first.
    if (isRepeatPress(event)) return;
    if (!memberId) {
      Toast.error('Sign in to save posts');
      return;
    }
    keeping.run(memberId);
  };

  const onShare = async (event: MouseEvent) => {
    if (isRepeatPress(event) || sharing.current) return;
    sharing.current = true;
    try {
      const link = postShareLink(config.publicSiteUrl, window.location.origin, username, postId);
      if (canShare()) {
        await openShareSheet({ title: `Post by ${author.name || 'Yelt member'}`, url: link });
      } else {
        await copyText(link);
        Toast.success('Post link copied');
      }
    } catch (err) {
      // Dismissing the share sheet arrives as a rejection but is the member's own choice, so it
      // gets no message. The finally block still runs on this return.
      if (isShareDismissed(err)) return;
      log.error('Error sharing post:', err);
      Toast.error('Could not share this post');
    } finally {
      // Released after success, failure and dismissal alike; otherwise the share button would stay
      // dead for as long as the card is mounted.
      sharing.current = false;
    }
  };

  const editing = useWrite<PostTextChange, { authorId: string; text: string }>({
    mutationFn: ({ authorId, text }) => updatePostText(postId, authorId, text),
    onSuccess: (changed) => {
      // The text returned by the write is shown, not what was typed, so the card and the stored
      // post agree.
      setShownText(changed.content);
      setEditorText(changed.content);
      setEditorOpen(false);
      // The cache is updated before the event goes out, so a listener that reads it finds the new
      // text.
      showPostText(queryClient, postId, changed.content);
      emit('yelt-post-updated', { postId, content: changed.content });
      Toast.success('Post updated');
    },
    onError: (err) => Toast.error(messageOf(err, 'Could not update post')),
  });
  const savingText = editing.isBusy();

  const onEditSave = () => {
    // Trimming turns '  better words ' into 'better words', and lets text of spaces alone count as
    // empty in the check below.
    const text = editorText.trim();
    if (!memberId || !isAuthor || editing.isBusy()) return;
    // The timer normally closes the editor in time, but browsers can delay timers in a background
    // tab, so the clock is read again at the press.
    if (editTimeLeft(createdAt, Date.now()) <= 0) {
      Toast.error('Posts can only be edited within 30 minutes of posting.');
      return;
    }
    // A post with a photo may have no text. Both image fields are checked, although the card draws
    // only post.image.
    if (!text && !image && !post.image_url) {
      Toast.error('Add text or an image before saving.');
      return;
    }
    editing.run({ authorId: memberId, text });
  };

  // The confirmation is part of the write, so the busy mark is set before it is asked.
  const removing = useWrite<boolean, string>({
    mutationFn: async (authorId) => {
      // Declining resolves to false and does not throw, so onSuccess can stop without a message
      // and no error appears.
      if (!(await confirmAction('Delete this post permanently?'))) return false;
      await deletePost(postId, authorId);
      return true;
    },
    onSuccess: (deleted) => {
      if (!deleted) return;
      Toast.success('Post deleted');
      // The post leaves the cached lists first, so listeners to the event below do not find it
      // there any more.
      dropPost(queryClient, postId);
      emit('yelt-post-deleted', { postId });
    },
    onError: (err) => Toast.error(messageOf(err, 'Could not delete post')),
  });
  const deleting = removing.isBusy();

  const onDelete = () => {
    // Closed before the question is asked, so declining returns to the card without an open menu.
    setMenuOpen(false);
    if (!memberId || !isAuthor) return;
    removing.run(memberId);
  };

  // Encoding keeps a slash or question mark in a username from changing the route.
  const profilePath = `/profile/${encodeURIComponent(username)}`;
  // relativeTime gives '' for a missing or unreadable created time
  const timeLabel = relativeTime(createdAt, { addSuffix: true }) || 'just now';

  const body = (
    <article
      aria-label={`Post by ${authorName}`}
      className="overflow-hidden rounded-xl border border-[var(--border)] bg-[var(--bg-surface)] text-[var(--text-pri)] shadow-sm"
    >
      <header className="flex items-start gap-3 px-4 pt-4">
        <Link to={profilePath} aria-label={`View ${authorName}'s profile`}>
          <Avatar src={author.avatar} name={authorName} className="h-10 w-10" />
        </Link>
        <div className="min-w-0 flex-1">
          <div className="flex items-center gap-1">
            <Link to={profilePath} className="truncate font-semibold hover:underline">
              {authorName}
            </Link>
            <VerifiedMark
              userId={authorIdOf(post) || undefined}
              verified={author.verified === true}
            />
          </div>
          <p className="text-sm text-[var(--text-muted)]">
            @{username || 'unknown'} · {timeLabel}
          </p>
        </div>
        {isAuthor && (
          <div ref={menuRef} className="relative">
            <button
              type="button"
              aria-label="Post options"
              aria-expanded={menuOpen}
              onClick={() => setMenuOpen((o) => !o)}
              className="rounded-full p-2 text-[var(--text-sec)] hover:bg-[var(--bg-hover)]"
            >
              <MoreHorizontal className="h-5 w-5" aria-hidden="true" />
            </button>
            {menuOpen && (
              <div
                ref={menuPanel}
                role="menu"
                className="absolute right-0 z-20 mt-1 w-40 overflow-hidden rounded-lg border border-[var(--border)] bg-[var(--bg-surface)] shadow-lg"
              >
                {editOpen && (
                  <button
                    type="button"
                    role="menuitem"
                    disabled={savingText}
                    onClick={() => {
                      // The editor starts from the text now on the card, so words left over from
                      // an earlier attempt do not come back.
                      setEditorText(shownText);
                      setEditorOpen(true);
                      setMenuOpen(false);
                    }}
                    className="block w-full px-4 py-2 text-left text-sm hover:bg-[var(--bg-hover)] disabled:opacity-50"
                  >
                    Edit post
                  </button>
                )}
                <button
                  type="button"
                  role="menuitem"
                  disabled={deleting}
                  onClick={onDelete}
                  className="block w-full px-4 py-2 text-left text-sm text-red-500 hover:bg-[var(--bg-hover)] disabled:opacity-50"
                >
                  {deleting ? 'Deleting…' : 'Delete post'}
                </button>
              </div>
            )}
          </div>
        )}
      </header>

      <div className="px-4 py-3">
        {editorOpen && editOpen ? (
          <Suspense fallback={null}>
            <PostEditor
              text={editorText}
              saving={savingText}
              onText={setEditorText}
              onCancel={() => {
                // Cancelling drops the draft and returns to the last shown text; nothing is
                // written.
                setEditorText(shownText);
                setEditorOpen(false);
              }}
              onSave={onEditSave}
            />
          </Suspense>
        ) : (
          shownText && <PostText text={shownText} />
        )}
      </div>

      {image && (
        <button
          type="button"
          ref={photoButton}
          aria-label={viewerOpen ? 'Full post image' : 'Open full post'}
          onClick={() => {
            // The photo is still a button inside the viewer. Ignoring it there keeps
            // openedFromPhoto false for a viewer that a link had opened.
            if (viewerOpen) return;
            openedFromPhoto.current = true;
            setViewerOpen(true);
          }}
          className="block w-full bg-[var(--bg-raised)]"
        >
          <LazyImage
            src={image}
            alt="Post"
            className={`w-full object-contain ${viewerOpen ? '' : 'max-h-[31.25rem]'}`}
          />
        </button>
      )}

      <div className="flex items-center justify-between px-4 py-2 text-sm text-[var(--text-sec)]">
        <div className="flex items-center gap-1">
          {likes.mine && <ReactionMark reaction={likes.mine} />}
          {likes.count > 0 && (
            <span>
              {likes.count} {likes.count === 1 ? 'like' : 'likes'}
            </span>
          )}
        </div>
        <div className="flex items-center gap-3">
          {comments.count > 0 && (
            <button
              type="button"
              onClick={() => setPanelOpen((o) => !o)}
              className="hover:underline"
            >
              {comments.count} {comments.count === 1 ? 'comment' : 'comments'}
            </button>
          )}
          {shares > 0 && <span>{shares} shares</span>}
        </div>
      </div>

      {likes.queued && (
        <div className="px-4 pb-2">
          <Suspense fallback={null}>
            <QueuedMark item={likes.queued} compact onGone={likes.forgetQueued} />
          </Suspense>
        </div>
      )}

      <div className="flex gap-1 border-t border-[var(--border)] px-2 py-1">
        <ReactionButton mine={likes.mine} saving={likes.saving} onReact={likes.setReaction} />
        <button
          type="button"
          onClick={() => setPanelOpen((o) => !o)}
          aria-expanded={panelOpen}
          className="flex flex-1 items-center justify-center gap-2 rounded-lg py-2 text-sm font-medium text-[var(--text-sec)] hover:bg-[var(--bg-hover)]"
        >
          <MessageCircle className="h-5 w-5" aria-hidden="true" />
          Comment
        </button>
        <button
          type="button"
          onClick={(e) => void onShare(e)}
          className="flex flex-1 items-center justify-center gap-2 rounded-lg py-2 text-sm font-medium text-[var(--text-sec)] hover:bg-[var(--bg-hover)]"
        >
          <Share2 className="h-5 w-5" aria-hidden="true" />
          Share
        </button>
        <button
          type="button"
          onClick={onSave}
          disabled={keeping.isBusy()}
          aria-pressed={saved}
          className={`flex flex-1 items-center justify-center gap-2 rounded-lg py-2 text-sm font-medium hover:bg-[var(--bg-hover)] ${saved ? 'text-[var(--accent)]' : 'text-[var(--text-sec)]'}`}
        >
          <Bookmark className={`h-5 w-5 ${saved ? 'fill-current' : ''}`} aria-hidden="true" />
          Save
        </button>
      </div>

      {panelOpen && (
        <Suspense fallback={null}>
          <CommentPanel
            member={member}
            memberId={memberId}
            list={comments.list}
            text={comments.text}
            sending={comments.sending}
            onText={comments.setText}
            onAdd={comments.add}
            onDelete={comments.remove}
            queued={comments.queued}
            onEditQueued={comments.editQueued}
          />
        </Suspense>
      )}
    </article>
  );

  // The choice comes after the hooks, and the state lives in this component, so an unsent comment
  // or open panel is kept when the card moves between feed and viewer.
  if (!viewerOpen) return body;
  // While the viewer's code is loading, the fallback draws the card in its usual place, so the
  // post does not vanish for a moment.
  return (
    <>
      <div aria-hidden="true" />
      <Suspense fallback={body}>
        <PostViewer onClose={() => setViewerOpen(false)}>{body}</PostViewer>
      </Suspense>
    </>
  );
}
