/**
 * Rows a journey writes as one of its members, through the same data
 * interface the app uses, so the database's row rules apply as for the app.
 * A hosted-style page keeps its access token in the page's storage; a local
 * page signs its calls with the session cookie of its browser context.
 */
import type { Page } from '@playwright/test';

import { LOCAL_ANON_KEY } from '../../server/config.ts';

interface DataAnswer {
  status: number;
  text: string;
}

/**
 * A data call as the member signed in on `page`, made from inside the page
 * (so host mapping, cookies and origin are the page's own); `path` is the
 * table and query, e.g. `users?id=eq.1`. Returns the rows.
 */
export async function dataAs<T = unknown>(
  page: Page,
  method: 'GET' | 'POST' | 'PATCH' | 'DELETE',
  path: string,
  body?: unknown,
): Promise<T[]> {
  const answer: DataAnswer = await page.evaluate(
    async ({ method, path, body, anonKey }) => {
      let token: string | null = null;
      for (let i = 0; i < localStorage.length; i++) {
        const key = localStorage.key(i) ?? '';
        if (!key.endsWith('-auth-token')) continue;
        try {
          const value = JSON.parse(localStorage.getItem(key) ?? 'null') as {
            access_token?: string;
          } | null;
          if (value?.access_token) token = value.access_token;
        } catch {
          // not a session entry
        }
      }
      const headers: Record<string, string> = {
        Prefer: 'return=representation',
        'Content-Type': 'application/json',
      };
      if (token) {
        headers.apikey = anonKey;
        headers.Authorization = `Bearer ${token}`;
      }
      const base = token ? '/rest/v1/' : '/api/local-auth/data/';
      const res = await fetch(base + path, {
        method,
        headers,
        credentials: 'same-origin',
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return { status: res.status, text: await res.text() };
    },
    { method, path, body, anonKey: LOCAL_ANON_KEY },
  );
  if (answer.status >= 300) throw new Error(`${method} ${path}: ${answer.status} ${answer.text}`);
  return (answer.text ? JSON.parse(answer.text) : []) as T[];
}

/** The member id behind a username (member rows are public). */
export async function memberIdOf(page: Page, username: string): Promise<string> {
  const rows = await dataAs<{ id: string }>(
    page,
    'GET',
    `users?select=id&username=eq.${encodeURIComponent(username)}`,
  );
  if (!rows[0]) throw new Error(`No member ${username}`);
  return rows[0].id;
}

/** The member signed in on `page` asks `receiverId` to be friends. */
export async function sendFriendRequestAs(page: Page, senderId: string, receiverId: string) {
  await dataAs(page, 'POST', 'friend_requests', {
    sender_id: senderId,
    receiver_id: receiverId,
    status: 'pending',
  });
}

/** Marks the member signed in on `page` online now, as the presence heartbeat does. */
export async function markOnline(page: Page, memberId: string): Promise<void> {
  await dataAs(page, 'PATCH', `users?id=eq.${encodeURIComponent(memberId)}`, {
    is_online: true,
    last_seen: new Date().toISOString(),
  });
}

/** A post written by the member signed in on `page`. */
export async function postAs(page: Page, authorId: string, content: string): Promise<string> {
  const rows = await dataAs<{ id: string }>(page, 'POST', 'posts', {
    author_id: authorId,
    content,
  });
  return rows[0].id;
}
