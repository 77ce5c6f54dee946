import type { SupabaseClient } from '@supabase/supabase-js';

import { backendClient } from '../core/backendClient.ts';
import { registerMemberReset } from '../core/memberReset.ts';
import { deviceStorage } from '../platform/deviceStorage.ts';

export const VERIFICATION_POLL_MS = 5000;
export const VERIFICATION_DEBOUNCE_MS = 30;
export const VERIFICATION_BATCH = 100;

/** Reads `id, verified` of the given members; throws on failure. */
export type FlagReader = (ids: string[]) => Promise<Array<{ id: string; verified: unknown }>>;

export function backendFlagReader(client: SupabaseClient = backendClient): FlagReader {
  return async (ids) => {
    const { data, error } = await client.from('users').select('id,verified').in('id', ids);
    if (error) throw error;
    return (data ?? []) as Array<{ id: string; verified: unknown }>;
  };
}

/**
 * The current `verified` flag of every member whose mark is on screen. Marks
 * do not trust the copy that came with their post or profile: the flag
 * changes whenever a badge is approved or revoked.
 */
export class VerificationCache {
  private readonly values = new Map<string, boolean>();
  private readonly watched = new Map<string, number>();
  private readonly listeners = new Set<() => void>();
  private pollTimer: ReturnType<typeof setInterval> | null = null;
  private debounceTimer: ReturnType<typeof setTimeout> | null = null;
  private running = false;
  private readonly onWindowSignal = () => this.scheduleRefresh();

  constructor(private readonly read: () => FlagReader) {}

  track(memberId: string): void {
    this.watched.set(memberId, (this.watched.get(memberId) ?? 0) + 1);
    this.scheduleRefresh();
    if (!this.pollTimer) {
      this.pollTimer = setInterval(() => void this.refresh(), VERIFICATION_POLL_MS);
      window.addEventListener('focus', this.onWindowSignal);
      window.addEventListener('storage', this.onWindowSignal);
    }
  }

  untrack(memberId: string): void {
    const n = this.watched.get(memberId);
    if (n === undefined) return;
    if (n > 1) {
      this.watched.set(memberId, n - 1);
      return;
    }
    this.watched.delete(memberId);
    this.values.delete(memberId);
    if (this.watched.size === 0) {
      if (this.pollTimer) clearInterval(this.pollTimer);
      this.pollTimer = null;
      if (this.debounceTimer) clearTimeout(this.debounceTimer);
      this.debounceTimer = null;
      window.removeEventListener('focus', this.onWindowSignal);
      window.removeEventListener('storage', this.onWindowSignal);
    }
  }

  valueFor(memberId: string): boolean | undefined {
    return this.values.get(memberId);
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Whether polling and the window listeners are running. */
  get isPolling(): boolean {
    return this.pollTimer !== null;
  }

  scheduleRefresh(): void {
    if (this.debounceTimer) clearTimeout(this.debounceTimer);
    this.debounceTimer = setTimeout(() => {
      this.debounceTimer = null;
      void this.refresh();
    }, VERIFICATION_DEBOUNCE_MS);
  }

  async refresh(): Promise<void> {
    if (this.running || this.watched.size === 0) return;
    this.running = true;
    try {
      // Map keys keep insertion order: the order members were first tracked.
      const ids = [...this.watched.keys()];
      const reader = this.read();
      for (let i = 0; i < ids.length; i += VERIFICATION_BATCH) {
        const batch = ids.slice(i, i + VERIFICATION_BATCH);
        let rows: Array<{ id: string; verified: unknown }>;
        try {
          rows = await reader(batch);
        } catch {
          continue;
        }
        const byId = new Map(rows.map((r) => [String(r.id), r.verified === true]));
        for (const id of batch) {
          // A member tracked out while the read ran keeps no value.
          if (this.watched.has(id)) this.values.set(id, byId.get(id) ?? false);
        }
      }
      this.notify();
    } finally {
      this.running = false;
    }
  }

  setVerified(memberId: string, verified: boolean): void {
    this.values.set(memberId, verified === true);
    this.notify();
    try {
      deviceStorage.set(
        'yelt-verification-update',
        JSON.stringify({ userId: memberId, verified, time: Date.now() }),
      );
    } catch {
      // the other windows will see it at their next poll
    }
  }

  /** Forgets every flag read so far; the marks still on screen read theirs again. */
  forget(): void {
    this.values.clear();
    this.notify();
    this.scheduleRefresh();
  }

  private notify(): void {
    for (const l of [...this.listeners]) l();
  }
}

export const verificationCache = new VerificationCache(() => backendFlagReader());
registerMemberReset('verification flags', () => verificationCache.forget());
