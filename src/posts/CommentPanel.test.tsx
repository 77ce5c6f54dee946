/*
 * Renders the comment panel for a fixed member, `m1`, and checks which rows carry a delete button
 * and what an empty list shows. A small factory builds comments whose author decides ownership,
 * and a render helper fills the other props with callbacks that do nothing, so only the list
 * varies between tests.
 */
import { cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';

import { CommentPanel } from './CommentPanel.tsx';
import { provisionalCommentId } from './comments.ts';
import type { PostComment } from './comments.ts';

const me = { id: 'm1', uid: 'm1', email: 'me@x.test', name: 'Me', username: 'me', avatar: '' };

const comment = (id: string, authorId: string, content: string): PostComment => ({
  id,
  content,
  created_at: new Date().toISOString(),
  author_id: authorId,
  author: { id: authorId, name: authorId === 'm1' ? 'Me' : 'Other', username: null, avatar: null },
});

function show(list: PostComment[]) {
  render(
    <CommentPanel
      member={me}
      memberId="m1"
      list={list}
      text=""
      sending={false}
      onText={() => {}}
      onAdd={() => {}}
      onDelete={() => {}}
    />,
  );
}

afterEach(cleanup);

describe('CommentPanel', () => {
  it('offers "Delete" only on the member’s own stored comments, not on one still being sent', () => {
    show([
      comment('c1', 'm1', 'stored and mine'),
      comment('c2', 'm2', 'someone else'),
      comment(provisionalCommentId(Date.now()), 'm1', 'on its way'),
    ]);
    const items = within(screen.getByRole('list', { name: 'Comments' })).getAllByRole('listitem');
    // `queryByRole` gives null for a missing button where `getByRole` would throw, so every row
    // yields a boolean in list order. The third row also belongs to `m1`; only its provisional id
    // makes it false.
    const deletes = items.map(
      (li) => within(li).queryByRole('button', { name: 'Delete' }) !== null,
    );
    expect(deletes).toEqual([true, false, false]);
  });

  it('invites the first comment when there is none', () => {
    show([]);
    expect(screen.getByText('No comments yet — be the first!')).toBeInTheDocument();
    expect(screen.getByPlaceholderText('Write a comment…')).toBeInTheDocument();
  });
});
