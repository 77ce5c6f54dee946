import { BellOff, Shield } from 'lucide-react';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import type { ComponentType } from 'react';
import { useState } from 'react';

import { avatarPlaceholderUrl } from '../core/config.ts';
import { log } from '../core/log.ts';
import { useSessionStore } from '../core/sessionStore.ts';
import { memberIdOf } from '../core/sessionTypes.ts';
import { useWrite } from '../core/useWrite.ts';
import { confirmAction } from '../platform/confirm.ts';
import { Spinner } from '../ui/Spinner.tsx';
import { Toast } from '../ui/toast.ts';
import { loadBlockedUsers, loadMutedUsers, unblockUser, unmuteUser } from './BlockingService.ts';
import type { ListedRecord } from './BlockingService.ts';
import { socialKeys } from './socialKeys.ts';

interface PanelRules {
  notice: string;
  Icon: ComponentType<{ className?: string; 'aria-hidden'?: boolean | 'true' }>;
  empty: string;
  hint: string;
  loadLabel: string;
  key(me: string | null): readonly unknown[];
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
  key: (me) => socialKeys.blocked(me),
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
  key: (me) => socialKeys.muted(me),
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
 * starts empty each time it opens and loads only on request (then from the
 * same query the other block lists use, so it shows what is stored).
 */
function AccountsPanel({ rules }: { rules: PanelRules }) {
  const me = useSessionStore((s) => (s.isAuthenticated ? memberIdOf(s.user) : null));
  const queryClient = useQueryClient();
  const [requested, setRequested] = useState(false);
  const queryKey = rules.key(me);
  const query = useQuery({
    queryKey,
    // A failed read shows the empty list with its notice (the service logged it).
    queryFn: () =>
      rules.load(me ?? '').catch(() => {
        Toast.error(rules.loadFailure);
        return [];
      }),
    enabled: requested && Boolean(me),
  });
  const rows = requested ? (query.data ?? []) : [];
  const loading = requested && query.isFetching;

  const load = () => {
    if (!me) return;
    if (requested) void query.refetch();
    else setRequested(true);
  };

  const removal = useWrite<boolean, ListedRecord>({
    mutationFn: async (row) => {
      // Asked inside the press: the list stays busy while the question is open.
      if (!(await confirmAction(rules.question(row.member?.username ?? '')))) return false;
      await rules.remove(row.id);
      return true;
    },
    onSuccess: (removed, row) => {
      if (!removed) return;
      Toast.success(rules.done(row.member?.username ?? ''));
      void queryClient.invalidateQueries({ queryKey });
      if (row.member) {
        void queryClient.invalidateQueries({
          queryKey: socialKeys.relationship(me, row.member.id),
        });
      }
    },
    onError: (err) => {
      log.error(rules.removeLog, err);
      Toast.error(rules.removeFailure);
    },
  });
  // One removal at a time across the list; the pressed row says it is updating.
  const [pressedId, setPressedId] = useState<string | null>(null);
  const busyId = removal.isBusy() ? pressedId : null;
  const remove = (row: ListedRecord) => {
    if (removal.isBusy()) return;
    setPressedId(row.id);
    removal.run(row);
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
            onClick={load}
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
                  disabled={removal.isBusy()}
                  aria-label={`${rules.action} @${m.username ?? ''}`}
                  onClick={() => remove(row)}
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
