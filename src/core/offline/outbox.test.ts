/*
 * Exercises the write queue against an in-memory store, a page-level lock and a fake server, then
 * checks how errors are sorted into unreachable and refused. Each queue test builds one device,
 * opens one or more tabs on it, signs a member in and switches the network flag to steer writes
 * into the store or out to the sender. Signing in has to come before any write, because the queue
 * rejects writes without a member. Results are read from three places: the tab's items, the
 * device's storage and the rows the fake server kept.
 */
import { describe, expect, it } from 'vitest';

import { memoryOfflineStorage } from '../../platform/offlineStorage.ts';
import { BackendError } from '../BackendError.ts';
import { createPageLocks } from './locks.ts';
import type { WithLock } from './locks.ts';
import { createOutbox, isOfflineFailure } from './outbox.ts';
import type { Outbox, OutboxItem } from './outbox.ts';

const A = 'member-a';
const B = 'member-b';
const networkDown = () => new BackendError({ message: 'TypeError: Failed to fetch', code: '' });
/**
 * The code settles this as a refusal before the message is looked at, while networkDown is
 * recognised by its "Failed to fetch" wording.
 */
const refusal = (message: string) => new BackendError({ code: '42501', message });

/** One device: a shared store and lock manager; each `tab()` is a page with its own queue. */
function device() {
  const storage = memoryOfflineStorage();
  const withLock: WithLock = createPageLocks();
  // An object rather than a plain boolean, so a test can flip it after tabs exist. It steers only
  // the queue's isOnline: isOfflineFailure looks at navigator and at the error itself.
  const net = { online: true };
  let ids = 0;
  // No channel is passed, so a tab's items() does not follow another tab's writes until it loads
  // or changes the stored queue itself.
  const tab = (sendTimeoutMs?: number): Outbox =>
    createOutbox({
      storage,
      withLock,
      isOnline: () => net.online,
      sendTimeoutMs,
      // The counter belongs to the device, so two tabs never make the same id; the first one made
      // is id-1.
      newId: () => `id-${++ids}`,
    });
  return { storage, net, tab };
}

/** A sender that records what reached the "server"; `fail` decides per attempt. */
function server(fail: (item: OutboxItem, attempt: number) => Error | null = () => null) {
  const stored: { id: string; text: unknown }[] = [];
  let attempts = 0;
  const send = async (item: OutboxItem) => {
    attempts += 1;
    await Promise.resolve();
    // Attempts count from 1 and include the current one, whether it then fails or not.
    const error = fail(item, attempts);
    if (error) throw error;
    // The row is stored by its id: a repeat is the same row.
    if (!stored.some((row) => row.id === item.id))
      stored.push({ id: item.id, text: item.payload.text });
  };
  return { stored, send, attempts: () => attempts };
}

describe('write queue', () => {
  it('offline: keeps the writes across a closed tab and sends them once, in order, when back', async () => {
    const { net, tab } = device();
    const first = tab();
    await first.setMember(A);
    net.online = false;
    expect(await first.sendOrQueue('message', { text: 'one' })).toEqual({
      id: 'id-1',
      queued: true,
    });
    await first.sendOrQueue('comment', { text: 'two' });
    expect(first.items().map((i) => [i.kind, i.state])).toEqual([
      ['message', 'waiting'],
      ['comment', 'waiting'],
    ]);

    // The tab is closed; a new one opens while still offline.
    const reopened = tab();
    // Registered before setMember and while offline, so neither step starts a run: the items load
    // from storage and stay there until the explicit flush.
    const backend = server();
    reopened.registerSender('message', backend.send);
    reopened.registerSender('comment', backend.send);
    await reopened.setMember(A);
    expect(reopened.items().map((i) => i.payload.text)).toEqual(['one', 'two']);
    expect(backend.stored).toEqual([]);

    net.online = true;
    await reopened.flush();
    expect(backend.stored.map((r) => r.text)).toEqual(['one', 'two']);
    expect(reopened.items()).toEqual([]);
    await reopened.flush();
    // Still 2, one per item: the second flush found an empty queue and called no sender.
    expect(backend.attempts()).toBe(2);
  });

  it('online: sends at once; a refusal throws and keeps nothing; a failed reach is queued', async () => {
    const { tab } = device();
    const outbox = tab();
    await outbox.setMember(A);
    // The network flag stays true throughout this test, so the error alone decides whether a write
    // is queued or thrown.
    const backend = server((item) => {
      if (item.payload.text === 'blocked') return refusal('You cannot message this member.');
      if (item.payload.text === 'tunnel') return networkDown();
      return null;
    });
    outbox.registerSender('message', backend.send);

    expect(await outbox.sendOrQueue('message', { text: 'hi' }, 'chosen-id')).toEqual({
      id: 'chosen-id',
      queued: false,
    });
    expect(backend.stored).toEqual([{ id: 'chosen-id', text: 'hi' }]);
    await expect(outbox.sendOrQueue('message', { text: 'blocked' })).rejects.toThrow(
      'You cannot message this member.',
    );
    // A refusal during a direct send removes the item and rethrows, because the caller is there to
    // hear it. A refusal during a flush keeps the item as 'refused' instead.
    expect(outbox.items()).toEqual([]);
    expect(await outbox.sendOrQueue('message', { text: 'tunnel' })).toMatchObject({ queued: true });
    // The item was stored as 'sending' before the attempt; the failed reach put the 'waiting'
    // version back in its place.
    expect(outbox.items().map((i) => [i.payload.text, i.state])).toEqual([['tunnel', 'waiting']]);
  });

  it('an attempt that takes too long counts as offline, and the retry stores the row once', async () => {
    const { tab } = device();
    const outbox = tab();
    await outbox.setMember(A);
    const stored = new Set<string>();
    let attempts = 0;
    outbox.registerSender(
      'post',
      async (item) => {
        attempts += 1;
        // The server commits the first attempt, but its answer never arrives.
        stored.add(item.id);
        // Never settles and ignores the abort signal, so only the 30 ms timer registered for this
        // kind can end the attempt. It rejects with a TimeoutError, which counts as offline.
        if (attempts === 1) await new Promise(() => undefined);
      },
      { timeoutMs: 30 },
    );
    const { id, queued } = await outbox.sendOrQueue('post', { text: 'slow' });
    expect(queued).toBe(true);
    await outbox.flush();
    expect(attempts).toBe(2);
    // The set would hold two ids if the retry made a new one; the queued item keeps the id of its
    // first attempt.
    expect([...stored]).toEqual([id]);
    expect(outbox.items()).toEqual([]);
  });

  it('a run marks refusals with their reason and goes on; a lost network stops it', async () => {
    const { net, tab } = device();
    const outbox = tab();
    await outbox.setMember(A);
    net.online = false;
    for (const text of ['a', 'refused', 'b', 'drops', 'c']) {
      await outbox.sendOrQueue('message', { text });
    }
    const backend = server((item) => {
      if (item.payload.text === 'refused') return refusal('This member has blocked you.');
      if (item.payload.text === 'drops') return networkDown();
      return null;
    });
    // Registering while online would start a run by itself. Doing it before the flag flips leaves
    // the flush below as the only run.
    outbox.registerSender('message', backend.send);
    net.online = true;
    await outbox.flush();
    expect(backend.stored.map((r) => r.text)).toEqual(['a', 'b']);
    // Traced: 'a' is sent and removed, 'refused' is marked and passed over, 'b' is sent, 'drops'
    // returns to waiting and ends the run, so 'c' is not attempted.
    expect(outbox.items().map((i) => [i.payload.text, i.state, i.reason])).toEqual([
      ['refused', 'refused', 'This member has blocked you.'],
      ['drops', 'waiting', undefined],
      ['c', 'waiting', undefined],
    ]);
  });

  it('two tabs flushing at once send every item exactly once, in order', async () => {
    const { net, tab } = device();
    const left = tab();
    const right = tab();
    await left.setMember(A);
    await right.setMember(A);
    net.online = false;
    for (const text of ['1', '2', '3', '4']) await left.sendOrQueue('reaction', { text });
    const backend = server();
    // Counts every call of the sender. The server's rows could not show a double send, since it
    // ignores an id it already has.
    const sent: unknown[] = [];
    const counting = async (item: OutboxItem) => {
      sent.push(item.payload.text);
      await backend.send(item);
    };
    left.registerSender('reaction', counting);
    right.registerSender('reaction', counting);
    net.online = true;
    // The first flush takes the send lock and drains 1 to 4. The right tab's flush waits for that
    // lock and then finds nothing, the left tab's second call gets the promise already running,
    // and '5' queues last for the lock, so it goes out after the rest.
    await Promise.all([
      left.flush(),
      right.flush(),
      left.flush(),
      right.sendOrQueue('reaction', { text: '5' }),
    ]);
    expect(sent).toEqual(['1', '2', '3', '4', '5']);
    expect(backend.stored.map((r) => r.text)).toEqual(['1', '2', '3', '4', '5']);
  });

  it('an item cut off mid-send (tab closed) is sent again on the next load', async () => {
    const { storage, tab } = device();
    const cutOff: OutboxItem = {
      id: 'left-sending',
      kind: 'post',
      payload: { text: 'half' },
      createdAt: '2027-01-01T10:00:00.000Z',
      state: 'sending',
    };
    // Written straight to storage to stand for a tab that closed between marking the item and
    // hearing the answer.
    await storage.set(`yelt-outbox:${A}`, [cutOff]);
    const outbox = tab();
    const backend = server();
    outbox.registerSender('post', backend.send);
    // Being online, setMember also waits for the flush, so the row is there on the next line. The
    // sender had to be registered first, or the run would have skipped this kind.
    await outbox.setMember(A);
    expect(backend.stored).toEqual([{ id: 'left-sending', text: 'half' }]);
    // The key remains with an empty list: sending removes items from the list, while only
    // forgetAllBut deletes keys.
    expect(await storage.get(`yelt-outbox:${A}`)).toEqual([]);
  });

  it('a kind waits for its sender, and goes as soon as it is registered', async () => {
    const { net, tab } = device();
    const outbox = tab();
    await outbox.setMember(A);
    net.online = false;
    await outbox.sendOrQueue('notifications-read', { upTo: 'now' });
    net.online = true;
    // The run ends normally without touching the item, because items of a kind with no sender are
    // passed over.
    await outbox.flush();
    expect(outbox.items()).toHaveLength(1);
    const backend = server();
    outbox.registerSender('notifications-read', backend.send);
    // registerSender starts the flush without handing back its promise, so the test has to poll
    // for the result.
    await expect.poll(() => outbox.items().length).toBe(0);
    expect(backend.stored).toHaveLength(1);
  });

  it('cancel removes a waiting item; edit puts a refused one back with its new payload', async () => {
    const { net, tab } = device();
    const outbox = tab();
    await outbox.setMember(A);
    net.online = false;
    const dropped = await outbox.sendOrQueue('comment', { text: 'never mind' });
    const kept = await outbox.sendOrQueue('comment', { text: 'too rude' });
    // Works offline, since cancelling only changes the stored list. An item already marked
    // 'sending' would make it throw.
    await outbox.cancelQueued(dropped.id);
    const backend = server((item) =>
      item.payload.text === 'too rude' ? refusal('Comment refused') : null,
    );
    outbox.registerSender('comment', backend.send);
    net.online = true;
    await outbox.flush();
    expect(outbox.items()).toMatchObject([
      { id: kept.id, state: 'refused', reason: 'Comment refused' },
    ]);

    // Clears the reason, sets the item back to 'waiting' and starts a flush it does not wait for,
    // hence the poll. The id stays the same, so the row is stored under kept.id.
    await outbox.editQueued(kept.id, { text: 'kinder' });
    await expect.poll(() => outbox.items().length).toBe(0);
    expect(backend.stored).toEqual([{ id: kept.id, text: 'kinder' }]);
    // The item left the queue once it was sent, so there is nothing to edit and the call throws.
    await expect(outbox.editQueued(kept.id, { text: 'late' })).rejects.toThrow();
  });

  it('is per member: another member sees none of it, and forgetting removes it from the device', async () => {
    const { storage, net, tab } = device();
    const outbox = tab();
    await outbox.setMember(A);
    net.online = false;
    await outbox.sendOrQueue('message', { text: 'from A' });
    // Changing member empties the list in memory only; A's queue stays on the device until
    // forgetAllBut removes it.
    await outbox.setMember(B);
    expect(outbox.items()).toEqual([]);
    await outbox.sendOrQueue('message', { text: 'from B' });

    await outbox.forgetAllBut(B);
    expect(await storage.keys()).toEqual([`yelt-outbox:${B}`]);
    // B is the current member and also the one kept, so the list in memory is not reset.
    expect(outbox.items().map((i) => i.payload.text)).toEqual(['from B']);
    await outbox.forgetAllBut(null);
    expect(await storage.keys()).toEqual([]);
    expect(outbox.items()).toEqual([]);
    await expect(outbox.sendOrQueue('message', { text: 'visitor' })).rejects.toThrow(
      'Not authenticated',
    );
  });

  it('a write still running when its member signs out does not come back', async () => {
    const { storage, tab } = device();
    const outbox = tab();
    await outbox.setMember(A);
    let release: () => void = () => undefined;
    outbox.registerSender('post', () => new Promise<void>((resolve) => (release = resolve)));
    // Not awaited, because the sender holds it open until release is called.
    const sending = outbox.sendOrQueue('post', { text: 'in flight' });
    await expect
      .poll(async () => (await storage.get<OutboxItem[]>(`yelt-outbox:${A}`))?.length)
      .toBe(1);
    await outbox.forgetAllBut(null);
    release();
    // The removal after the send sees that the member has changed and throws before writing, so
    // the deleted key is not created again. That rejection is expected here and swallowed.
    await sending.catch(() => undefined);
    expect(await storage.keys()).toEqual([]);
    expect(outbox.items()).toEqual([]);
  });
});

describe('isOfflineFailure', () => {
  // Expects navigator.onLine not to be false, as that alone would make every row offline. The auth
  // row is decided by its name, since its message 'x' says nothing; the bug row has neither a code
  // nor a network word and so is no failure to reach.
  it.each<[string, unknown, boolean]>([
    ['failed fetch as the data client reports it', networkDown(), true],
    ['raw fetch failure', new TypeError('Failed to fetch'), true],
    ['Firefox wording', new TypeError('NetworkError when attempting to fetch resource.'), true],
    ['Safari wording', new TypeError('Load failed'), true],
    ['timeout', new DOMException('The send timed out', 'TimeoutError'), true],
    ['aborted request', new DOMException('signal is aborted without reason', 'AbortError'), true],
    [
      'auth call without network',
      Object.assign(new Error('x'), { name: 'AuthRetryableFetchError' }),
      true,
    ],
    ['row rules', refusal('new row violates row-level security policy'), false],
    ['too large', new BackendError({ code: '23514', message: 'Message too long' }), false],
    [
      'a bug is not a network',
      new TypeError("Cannot read properties of undefined (reading 'id')"),
      false,
    ],
    ['nothing', undefined, false],
  ])('%s', (_, error, offline) => {
    expect(isOfflineFailure(error)).toBe(offline);
  });
});
