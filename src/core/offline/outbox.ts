import { outboxKey, offlineStorage } from '../../platform/offlineStorage.ts';
import type { OfflineStorage } from '../../platform/offlineStorage.ts';
import { messageOf } from '../BackendError.ts';
import { log } from '../log.ts';
import { browserLocks } from './locks.ts';
import { isOfflineFailure } from './offlineFailure.ts';
import type { WithLock } from './locks.ts';

/**
 * The member's queue of writes made without a network.
 *
 * A write goes through `sendOrQueue`: online it is sent at once; offline, or
 * when the attempt cannot reach the server, it is kept on the device (per
 * member, in order) and sent when the connection returns. Each item carries
 * an id made on the device that becomes the stored row's id, and every sender
 * stores by that id idempotently, so an attempt that timed out after the
 * server had committed it is sent again without making a second row.
 *
 * Only one run sends at a time, across every tab of the site (a named lock);
 * each step re-reads the stored queue under a second, short lock, so a tab
 * never sends from a stale copy and two tabs never overwrite each other's
 * changes. An item found 'sending' when a run starts was cut off (the tab
 * closed mid-send) and is sent again.
 */
export type OutboxKind = 'post' | 'comment' | 'reaction' | 'message' | 'notifications-read';

export interface OutboxItem {
  /** Made on the device (crypto.randomUUID()); the stored row's id, so a repeat is the same row. */
  id: string;
  kind: OutboxKind;
  /** Structured-cloneable: strings, numbers, plain objects, Blobs/Files (IndexedDB keeps them). */
  payload: Record<string, unknown>;
  createdAt: string; // ISO
  state: 'waiting' | 'sending' | 'refused';
  /** The server's refusal, in words a member can read (set when state is 'refused'). */
  reason?: string;
}

/** What a sender is given besides its item: aborted when the attempt has taken too long. */
export interface SendContext {
  signal: AbortSignal;
}

export type OutboxSender = (item: OutboxItem, context: SendContext) => Promise<void>;

export interface SenderOptions {
  /** How long one attempt of this kind may take (a photo upload on a slow link needs longer). */
  timeoutMs?: number;
}

/** How long one attempt may take before it counts as "could not reach the server". */
export const SEND_TIMEOUT_MS = 20_000;

const REFUSED_FALLBACK = 'This could not be sent.';

export { isOfflineFailure };
export interface OutboxDeps {
  storage: OfflineStorage;
  withLock: WithLock;
  isOnline(): boolean;
  sendTimeoutMs?: number;
  newId?(): string;
  now?(): Date;
  /** Tells the other tabs that a member's stored queue changed, and hears them. */
  channel?: { post(memberId: string): void; listen(handler: (memberId: string) => void): void };
}

export interface Outbox {
  registerSender(kind: OutboxKind, send: OutboxSender, options?: SenderOptions): void;
  sendOrQueue(
    kind: OutboxKind,
    payload: Record<string, unknown>,
    id?: string,
  ): Promise<{ id: string; queued: boolean }>;
  cancelQueued(id: string): Promise<void>;
  editQueued(id: string, payload: Record<string, unknown>): Promise<void>;
  flush(): Promise<void>;
  /** Loads the queue of the member now signed in (none: a visitor) and flushes it when online. */
  setMember(memberId: string | null): Promise<void>;
  /** Forgets the queue in memory and removes from the device every stored queue but `keep`'s. */
  forgetAllBut(keep: string | null): Promise<void>;
  /** The loaded member's items, oldest first; a new array after every change. */
  items(): readonly OutboxItem[];
  subscribe(listener: () => void): () => void;
}

type RunEnd = 'done' | 'offline' | 'stale';

class OutboxStale extends Error {}

export function createOutbox(deps: OutboxDeps): Outbox {
  const senders = new Map<OutboxKind, OutboxSender>();
  const timeouts = new Map<OutboxKind, number>();
  const listeners = new Set<() => void>();
  const timeoutMs = deps.sendTimeoutMs ?? SEND_TIMEOUT_MS;
  const newId = deps.newId ?? (() => crypto.randomUUID());
  const now = deps.now ?? (() => new Date());

  let member: string | null = null;
  // Moves on with every change of member: work started for an earlier one
  // neither writes to the device nor shows in memory.
  let generation = 0;
  let items: readonly OutboxItem[] = [];
  let running: Promise<void> | null = null;

  const notify = () => {
    for (const listener of listeners) listener();
  };
  const show = (gen: number, list: OutboxItem[]) => {
    if (gen !== generation) return;
    items = list.map((item) => ({ ...item }));
    notify();
  };
  const flushLock = (who: string) => `yelt-outbox-send:${who}`;
  const storeLock = (who: string) => `yelt-outbox-store:${who}`;

  const requireMember = (): { who: string; gen: number } => {
    if (!member) throw new Error('Not authenticated');
    return { who: member, gen: generation };
  };

  /** Reads, changes and writes the stored queue as one step across tabs. */
  async function change<T>(who: string, gen: number, edit: (list: OutboxItem[]) => T): Promise<T> {
    return deps.withLock(storeLock(who), async () => {
      const list = (await deps.storage.get<OutboxItem[]>(outboxKey(who))) ?? [];
      if (gen !== generation) throw new OutboxStale('The member changed');
      const result = edit(list);
      await deps.storage.set(outboxKey(who), list);
      show(gen, list);
      deps.channel?.post(who);
      return result;
    });
  }

  async function load(who: string, gen: number): Promise<void> {
    const list = (await deps.storage.get<OutboxItem[]>(outboxKey(who))) ?? [];
    show(gen, list);
  }

  async function attempt(item: OutboxItem): Promise<void> {
    const send = senders.get(item.kind);
    if (!send) throw new Error(`No sender for ${item.kind}`);
    const controller = new AbortController();
    const timedOut = new Promise<never>((_, reject) => {
      controller.signal.addEventListener('abort', () => reject(controller.signal.reason), {
        once: true,
      });
    });
    const timer = setTimeout(
      () => controller.abort(new DOMException('The send timed out', 'TimeoutError')),
      timeouts.get(item.kind) ?? timeoutMs,
    );
    try {
      await Promise.race([send(item, { signal: controller.signal }), timedOut]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Sends waiting items oldest first; the caller holds the send lock. */
  async function drain(who: string, gen: number): Promise<RunEnd> {
    for (;;) {
      if (gen !== generation) return 'stale';
      if (!deps.isOnline()) return 'offline';
      const next = await change(who, gen, (list) => {
        // Kinds whose sender is not registered yet wait for it (it flushes on registering).
        const found = list.find(
          (i) => (i.state === 'waiting' || i.state === 'sending') && senders.has(i.kind),
        );
        if (found) found.state = 'sending';
        return found ? { ...found } : null;
      });
      if (!next) return 'done';
      try {
        await attempt(next);
        await change(who, gen, (list) => {
          const at = list.findIndex((i) => i.id === next.id);
          if (at >= 0) list.splice(at, 1);
        });
      } catch (error) {
        if (error instanceof OutboxStale) return 'stale';
        const offline = isOfflineFailure(error);
        if (!offline) log.error(`Error sending queued ${next.kind}:`, error);
        await change(who, gen, (list) => {
          const kept = list.find((i) => i.id === next.id);
          if (!kept) return;
          kept.state = offline ? 'waiting' : 'refused';
          if (offline) delete kept.reason;
          else kept.reason = messageOf(error, REFUSED_FALLBACK);
        });
        if (offline) return 'offline';
      }
    }
  }

  const outbox: Outbox = {
    registerSender(kind, send, options) {
      senders.set(kind, send);
      if (options?.timeoutMs) timeouts.set(kind, options.timeoutMs);
      else timeouts.delete(kind);
      if (member && deps.isOnline()) void outbox.flush();
    },

    async sendOrQueue(kind, payload, id = newId()) {
      const { who, gen } = requireMember();
      const item: OutboxItem = {
        id,
        kind,
        payload,
        createdAt: now().toISOString(),
        state: 'waiting',
      };
      const keep = async () => {
        await change(who, gen, (list) => {
          if (!list.some((i) => i.id === id)) list.push({ ...item });
        });
        return { id, queued: true };
      };
      if (!deps.isOnline()) return keep();
      return deps.withLock(flushLock(who), async () => {
        // Whatever was queued earlier goes first, so the order of writes is kept.
        const end = await drain(who, gen);
        if (end === 'stale') throw new Error('Not authenticated');
        if (end === 'offline' || !senders.has(kind)) return keep();
        // Kept while it is sent, so a tab closed mid-send still has it.
        await change(who, gen, (list) => list.push({ ...item, state: 'sending' }));
        try {
          await attempt(item);
        } catch (error) {
          const offline = isOfflineFailure(error);
          await change(who, gen, (list) => {
            const at = list.findIndex((i) => i.id === id);
            if (at < 0) return;
            if (offline) list[at] = { ...item };
            else list.splice(at, 1);
          });
          if (offline) return { id, queued: true };
          throw error;
        }
        await change(who, gen, (list) => {
          const at = list.findIndex((i) => i.id === id);
          if (at >= 0) list.splice(at, 1);
        });
        return { id, queued: false };
      });
    },

    async cancelQueued(id) {
      const { who, gen } = requireMember();
      await change(who, gen, (list) => {
        const at = list.findIndex((i) => i.id === id);
        if (at < 0) return;
        if (list[at].state === 'sending') {
          throw new Error('This is being sent and can no longer be cancelled.');
        }
        list.splice(at, 1);
      });
    },

    async editQueued(id, payload) {
      const { who, gen } = requireMember();
      await change(who, gen, (list) => {
        const kept = list.find((i) => i.id === id);
        if (!kept) throw new Error('This is no longer waiting to be sent.');
        if (kept.state === 'sending') {
          throw new Error('This is being sent and can no longer be changed.');
        }
        kept.payload = payload;
        kept.state = 'waiting';
        delete kept.reason;
      });
      if (deps.isOnline()) void outbox.flush();
    },

    flush() {
      if (running) return running;
      if (!member || !deps.isOnline()) return Promise.resolve();
      const who = member;
      const gen = generation;
      running = deps
        .withLock(flushLock(who), () => drain(who, gen))
        .then(
          () => undefined,
          (error: unknown) => {
            if (!(error instanceof OutboxStale)) log.error('Error sending queued writes:', error);
          },
        )
        .finally(() => {
          running = null;
        });
      return running;
    },

    async setMember(memberId) {
      if (memberId === member) return;
      generation += 1;
      member = memberId;
      running = null;
      items = [];
      notify();
      if (!memberId) return;
      const gen = generation;
      try {
        await load(memberId, gen);
      } catch (error) {
        log.error('Error loading queued writes:', error);
        return;
      }
      if (gen === generation && deps.isOnline()) await outbox.flush();
    },

    async forgetAllBut(keep) {
      if (member !== keep) {
        generation += 1;
        member = null;
        running = null;
        items = [];
        notify();
      }
      const stored = await deps.storage.keys();
      await Promise.all(
        stored
          .filter((key) => key.startsWith('yelt-outbox:') && (!keep || key !== outboxKey(keep)))
          .map((key) => deps.storage.del(key)),
      );
    },

    items: () => items,

    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };

  deps.channel?.listen((who) => {
    if (who !== member) return;
    const gen = generation;
    load(who, gen).catch((error: unknown) => log.error('Error loading queued writes:', error));
  });

  return outbox;
}

function tabChannel(): OutboxDeps['channel'] {
  if (typeof BroadcastChannel === 'undefined') return undefined;
  const channel = new BroadcastChannel('yelt-outbox');
  return {
    post: (memberId) => channel.postMessage(memberId),
    listen: (handler) => {
      channel.onmessage = (event: MessageEvent<unknown>) => {
        if (typeof event.data === 'string') handler(event.data);
      };
    },
  };
}

/** The page's one queue. */
export const outbox = createOutbox({
  storage: offlineStorage,
  withLock: browserLocks(),
  isOnline: () => typeof navigator === 'undefined' || navigator.onLine !== false,
  channel: tabChannel(),
});

/** How one kind is sent; must be idempotent on item.id (see the module's comment). */
export function registerOutboxSender(
  kind: OutboxKind,
  send: OutboxSender,
  options?: SenderOptions,
): void {
  outbox.registerSender(kind, send, options);
}

/**
 * Sends now when online; when offline (or the attempt fails as offline: no
 * network, timeout) keeps the item, persisted, and answers queued: true. A
 * refusal while online throws as usual (nothing queued).
 */
export function sendOrQueue(
  kind: OutboxKind,
  payload: Record<string, unknown>,
  id?: string,
): Promise<{ id: string; queued: boolean }> {
  return outbox.sendOrQueue(kind, payload, id);
}

export function cancelQueued(id: string): Promise<void> {
  return outbox.cancelQueued(id);
}

/** Replaces a (refused or waiting) item's payload and puts it back to 'waiting'. */
export function editQueued(id: string, payload: Record<string, unknown>): Promise<void> {
  return outbox.editQueued(id, payload);
}

/**
 * Sends every waiting item in order (oldest first), one at a time. An offline
 * failure stops the run and keeps the item; a refusal marks that item
 * 'refused' with its reason and goes on.
 */
export function flushOutbox(): Promise<void> {
  return outbox.flush();
}
