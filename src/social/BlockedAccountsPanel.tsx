import { BellOff, Shield } from 'lucide-react';
import type { ComponentType } from 'react';
import { useEffect, useRef, useState } from 'react';

import { avatarPlaceholderUrl } from '../core/config.ts';
import { log } from '../core/log.ts';
import { useSessionStore } from '../core/sessionStore.ts';
import { memberIdOf } from '../core/sessionTypes.ts';
import { confirmAction } from '../platform/confirm.ts';
import { Spinner } from '../ui/Spinner.tsx';
import { Toast } from '../ui/toast.ts';
import { loadBlockedUsers, loadMutedUsers, unblockUser, unmuteUser } from './BlockingService.ts';
import type { ListedRecord } from './BlockingService.ts';

interface PanelRules {
  notice: string;
  Icon: ComponentType<{ className?: string; 'aria-hidden'?: boolean | 'true' }>;
  empty: string;
  hint: string;
  loadLabel: string;
  load(me: string): Promise<ListedRecord[]>;
  loadFailure: string;
  action: 'Unblock' | 'Unmute';
  question(username: string): string;
  remove(rowId: string): Promise<void>;
  done(username: string): string;
  removeLog: string;
  removeFailure: string;
}

const BLOCKED: PanelRules = {
  notice: "Blocked users can't see your posts, send you messages, or interact with you.",
  Icon: Shield,
  empty: 'No blocked accounts',
  hint: 'Users you block will appear here',
  loadLabel: 'Load Blocked Users',
  load: (me) => loadBlockedUsers(me),
  loadFailure: 'Failed to load blocked users',
  action: 'Unblock',
  question: (u) => `Unblock @${u}?`,
  remove: (id) => unblockUser(id),
  done: (u) => `@${u} unblocked`,
  removeLog: 'Error unblocking user:',
  removeFailure: 'Failed to unblock user',
};

const MUTED: PanelRules = {
  notice:
    "Muted users won't know they're muted. You won't see their posts in your feed, but they can still interact with you.",
  Icon: BellOff,
  empty: 'No muted accounts',
  hint: 'Users you mute will appear here',
  loadLabel: 'Load Muted Users',
  load: (me) => loadMutedUsers(me),
  loadFailure: 'Failed to load muted users',
  action: 'Unmute',
  question: (u) => `Unmute @${u}?`,
  remove: (id) => unmuteUser(id),
  done: (u) => `@${u} unmuted`,
  removeLog: 'Error unmuting user:',
  removeFailure: 'Failed to unmute user',
};

/**
 * The body of a settings dialog listing the member's blocks or mutes. It
 * starts empty and loads only on request; unmounting it (closing the dialog)
 * forgets the list.
 */
function AccountsPanel({ rules }: { rules: PanelRules }) {
  const me = useSessionStore((s) => (s.isAuthenticated ? memberIdOf(s.user) : null));
  const [rows, setRows] = useState<ListedRecord[]>([]);
  const [loading, setLoading] = useState(false);
  const [busyId, setBusyId] = useState<string | null>(null);
  const mounted = useRef(true);
  const asking = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const load = async () => {
    if (!me) return;
    setLoading(true);
    try {
      const list = await rules.load(me);
      if (mounted.current) setRows(list);
    } catch {
      // the service logged it
      if (mounted.current) {
        setRows([]);
        Toast.error(rules.loadFailure);
      }
    } finally {
      if (mounted.current) setLoading(false);
    }
  };

  const remove = async (row: ListedRecord) => {
    const username = row.member?.username ?? '';
    if (busyId || asking.current) return;
    asking.current = true;
    let sure: boolean;
    try {
      sure = await confirmAction(rules.question(username));
    } finally {
      asking.current = false;
    }
    if (!sure) return;
    setBusyId(row.id);
    try {
      await rules.remove(row.id);
      Toast.success(rules.done(username));
      await load();
    } catch (err) {
      log.error(rules.removeLog, err);
      Toast.error(rules.removeFailure);
    } finally {
      if (mounted.current) setBusyId(null);
    }
  };

  const shown = rows.filter((r) => r.member);
  const { Icon } = rules;
  return (
    <div className="space-y-4">
      <p className="rounded-lg bg-card p-3 text-sm text-sec">{rules.notice}</p>
      {shown.length === 0 ? (
        <div className="flex flex-col items-center py-6 text-center">
          <Icon aria-hidden="true" className="mb-3 h-12 w-12 text-sec" />
          <p className="font-semibold">{rules.empty}</p>
          <p className="mt-1 text-sm text-sec">{rules.hint}</p>
          <button
            type="button"
            disabled={loading || !me}
            onClick={() => void load()}
            className="mt-4 inline-flex items-center gap-2 rounded-lg bg-accent-dark px-4 py-2 text-sm font-semibold text-white disabled:opacity-60"
          >
            {loading ? <Spinner size="sm" decorative /> : null}
            {rules.loadLabel}
          </button>
        </div>
      ) : (
        <ul className="max-h-80 space-y-2 overflow-y-auto">
          {shown.map((row) => {
            const m = row.member!;
            const name = m.name || 'User';
            return (
              <li key={row.id} className="flex items-center gap-3 rounded-lg bg-card p-3">
                <img
                  src={m.avatar || avatarPlaceholderUrl(name)}
                  alt=""
                  className="h-10 w-10 rounded-full object-cover"
                />
                <div className="min-w-0 flex-1">
                  <p className="truncate font-semibold">{name}</p>
                  <p className="truncate text-sm text-sec">@{m.username ?? ''}</p>
                </div>
                <button
                  type="button"
                  disabled={busyId !== null}
                  aria-label={`${rules.action} @${m.username ?? ''}`}
                  onClick={() => void remove(row)}
                  className="rounded-lg bg-red-600 px-3 py-1.5 text-sm font-semibold text-white hover:bg-red-700 disabled:opacity-60"
                >
                  {busyId === row.id ? 'Updating...' : rules.action}
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}

/** "Blocked Accounts": the member's blocks with Unblock, loaded on request. */
export function BlockedAccountsPanel() {
  return <AccountsPanel rules={BLOCKED} />;
}

/** "Muted Accounts": the member's mutes with Unmute, loaded on request. */
export function MutedAccountsPanel() {
  return <AccountsPanel rules={MUTED} />;
}
