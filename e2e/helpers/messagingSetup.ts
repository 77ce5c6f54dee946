/**
 * Two-member set-ups for the social journeys: each member in a browser context
 * of their own, on the local host (local mode) or the hosted-style host, and
 * rows written through the administrator's data interface.
 */
import type { APIRequestContext, Browser, Page } from '@playwright/test';

import { expect, hostedUrl, registerMember } from './app.ts';
import type { MemberCredentials } from './app.ts';

export type Mode = 'local' | 'hosted';

export interface SignedIn extends MemberCredentials {
  id: string;
  page: Page;
}

export function originFor(mode: Mode): string {
  return mode === 'hosted'
    ? new URL(hostedUrl('/')).origin
    : new URL(process.env.YELT_E2E_URL ?? '').origin;
}

/** A new member registered through the page, with their id. */
export async function newSignedIn(
  browser: Browser,
  admin: APIRequestContext,
  mode: Mode,
  name: string,
): Promise<SignedIn> {
  const context = await browser.newContext({ baseURL: originFor(mode) });
  const page = await context.newPage();
  const creds = await registerMember(page, { name });
  const id = await memberId(admin, creds.username);
  return { ...creds, id, page };
}

export async function memberId(admin: APIRequestContext, username: string): Promise<string> {
  const res = await admin.get(
    `/api/local-auth/data/users?select=id&username=eq.${encodeURIComponent(username)}`,
  );
  expect(res.ok(), await res.text()).toBe(true);
  const rows = (await res.json()) as { id: string }[];
  expect(rows).toHaveLength(1);
  return rows[0].id;
}

/** Writes rows as the administrator (the database's own rules and triggers apply). */
export async function insertRows<T = Record<string, unknown>>(
  admin: APIRequestContext,
  table: string,
  rows: Record<string, unknown> | Record<string, unknown>[],
): Promise<T[]> {
  const res = await admin.post(`/api/local-auth/data/${table}`, {
    headers: { Prefer: 'return=representation' },
    data: rows,
  });
  expect(res.ok(), await res.text()).toBe(true);
  return (await res.json()) as T[];
}

export async function updateRows(
  admin: APIRequestContext,
  table: string,
  filter: string,
  values: Record<string, unknown>,
): Promise<Record<string, unknown>[]> {
  const res = await admin.patch(`/api/local-auth/data/${table}?${filter}`, {
    headers: { Prefer: 'return=representation' },
    data: values,
  });
  expect(res.ok(), await res.text()).toBe(true);
  return (await res.json()) as Record<string, unknown>[];
}

export async function selectRows<T = Record<string, unknown>>(
  admin: APIRequestContext,
  table: string,
  query: string,
): Promise<T[]> {
  const res = await admin.get(`/api/local-auth/data/${table}?${query}`);
  expect(res.ok(), await res.text()).toBe(true);
  return (await res.json()) as T[];
}

/** Makes the two members friends: a request from `a`, accepted by the administrator for `b`. */
export async function befriend(admin: APIRequestContext, a: string, b: string): Promise<void> {
  const [row] = await insertRows<{ id: string }>(admin, 'friend_requests', {
    sender_id: a,
    receiver_id: b,
    status: 'pending',
  });
  await updateRows(admin, 'friend_requests', `id=eq.${row.id}`, { status: 'accepted' });
}

/**
 * Opens `/messages` the way another screen does: a navigation carrying the
 * route state `username` and optionally `initialMessage`.
 */
export async function openChatWith(page: Page, username: string, initialMessage?: string) {
  await page.evaluate(
    ({ username, initialMessage }) => {
      const state = { usr: { username, initialMessage }, key: `e2e${Date.now()}`, idx: 1 };
      window.history.pushState(state, '', '/messages');
      window.dispatchEvent(new PopStateEvent('popstate', { state }));
    },
    { username, initialMessage },
  );
}

/** A tiny valid PNG. */
export const ONE_PIXEL_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
