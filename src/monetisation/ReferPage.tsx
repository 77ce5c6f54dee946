/*
 * Renders the referral page from two cached queries, one for the balance with the rewards and one
 * for the payout history, which runs only while the Withdraw tab is open. A payout request passes
 * the checks in withdraw, goes to the database through the write hook, and on success is first
 * written into both cache entries and then confirmed by reading them again. The balance, the
 * eligibility and the totals are computed from the cached data on each render, so no copy of them
 * is kept in component state.
 */
import { Check, Copy, Gift, Phone, Share2, Wallet } from 'lucide-react';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect, useId, useRef, useState } from 'react';

import { useSiteSettings } from '../appearance/SiteSettingsProvider.tsx';
import { messageOf } from '../core/BackendError.ts';
import { avatarPlaceholderUrl, publicSiteAddress } from '../core/config.ts';
import { log } from '../core/log.ts';
import { useSessionStore } from '../core/sessionStore.ts';
import { memberIdOf } from '../core/sessionTypes.ts';
import { useWrite } from '../core/useWrite.ts';
import { canShare, copyText, isShareDismissed } from '../platform/share.ts';
import { relativeTime } from '../ui/relativeTime.ts';
import { Toast } from '../ui/toast.ts';
import {
  loadReferralData,
  loadWithdrawals,
  MIN_WITHDRAWAL,
  REFERRAL_REWARD,
  referralLink,
  requestWithdrawal,
  wholeAmount,
} from './MonetisationService.ts';
import type { WithdrawalRequest } from './MonetisationService.ts';
import { monetisationKeys } from './monetisationKeys.ts';

/**
 * Derived from the loader's return type, so the cache update after a withdrawal is checked against
 * the same shape that the query stores.
 */
type ReferralData = Awaited<ReturnType<typeof loadReferralData>>;
import { withdrawalStatusBadge } from './withdrawalStatus.ts';

/**
 * The value does more than pick a panel: 'withdraw' also switches on the history query.
 */
type Tab = 'earn' | 'withdraw';

/** `/refer`: the member's referral link and code, their referrals, coins and payouts. */
export function ReferPage() {
  const user = useSessionStore((s) => s.user);
  // Can be missing when nobody is signed in. Both queries and the withdraw handler test for that,
  // so no request is made without a member.
  const memberId = memberIdOf(user);
  const username = user?.username ?? '';
  const { settings } = useSiteSettings();
  // Compared with false on purpose: a setting that is absent or not loaded yet counts as on, and
  // only an explicit false pauses the page.
  const enabled = settings.refer_earn_enabled !== false;
  const [tab, setTab] = useState<Tab>('earn');
  const [copied, setCopied] = useState(false);
  const [mpesa, setMpesa] = useState('');
  const [amount, setAmount] = useState('');
  // Kept in a ref because changing the timer must not cause a render, while later clicks and the
  // unmount cleanup still need to reach it.
  const copiedTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Prefix for the element ids that tie tabs to the panel and labels to inputs, so they stay
  // unique if the page holds other components with similar ids.
  const ids = useId();

  // The username is URL-encoded inside referralLink, so "a b" ends up as ref=a%20b. Without a
  // username the link ends in "ref=".
  const link = referralLink(publicSiteAddress(), username);

  const queryClient = useQueryClient();
  // Balance and rewards share one cache entry under this key. Whatever writes to the entry has to
  // keep both parts, as the withdrawal update below does by spreading the old value.
  const referrals = useQuery({
    queryKey: monetisationKeys.referrals(memberId),
    // The empty string only satisfies the parameter type: with no member the query is disabled and
    // this function is not run by it. A disabled query without data stays pending, so the page
    // then keeps its loading look.
    queryFn: () => loadReferralData(memberId ?? ''),
    enabled: Boolean(memberId),
  });
  // Until the balance is read, no figure is shown: "Need KSh 100 more" under a
  // balance still on its way would be wrong for anyone who has coins.
  const loading = referrals.isPending;
  // Zero here can also mean "not read yet", so code that acts on the balance has to look at
  // loading first.
  const coins = referrals.data?.coins ?? 0;
  const rewards = referrals.data?.rewards ?? [];
  const referralsError = referrals.error;
  // Runs in an effect keyed on the error object, so one failure gives one log entry and one toast.
  // Done directly in the render, it would repeat with each keystroke in the form.
  useEffect(() => {
    if (!referralsError) return;
    log.error('Error loading referral data:', referralsError);
    Toast.error('Could not load referral data.');
  }, [referralsError]);

  // Each visit to the tab reads the history afresh.
  const withdrawals = useQuery({
    queryKey: monetisationKeys.withdrawals(memberId),
    // Same fallback as for the referral query: enabled keeps this from running until there is a
    // member and the tab is open.
    queryFn: () => loadWithdrawals(memberId ?? ''),
    enabled: Boolean(memberId) && tab === 'withdraw',
    refetchOnMount: 'always',
  });
  // Undefined until the first successful read, or until a withdrawal puts a row in the cache.
  const history = withdrawals.data ?? [];
  // A running fetch hides the list behind the loading text, even when older rows are cached, for
  // example during the reread after a withdrawal. The exception is a fetch that follows a failed
  // refetch: the query still holds its earlier rows and its error then, so the rows stay visible
  // during the new attempt.
  const historyLoading = withdrawals.isFetching && !withdrawals.isRefetchError;
  const historyError = withdrawals.error;
  // Separate from the referral effect so that each query reports its own failure, and a new error
  // in one does not repeat the toast of the other.
  useEffect(() => {
    if (!historyError) return;
    log.error('Error loading withdrawal history:', historyError);
    Toast.error('Could not load withdrawal history.');
  }, [historyError]);

  useEffect(
    () => () => {
      // The empty dependency list makes this run at unmount only. It reads the ref at that moment,
      // so it cancels the latest timer and not the one from the first render.
      if (copiedTimer.current) clearTimeout(copiedTimer.current);
    },
    [],
  );

  const copyLink = async () => {
    try {
      // Awaited before the state changes, so the check mark and the success toast appear only
      // after the copy has gone through; a rejection jumps to the catch.
      await copyText(link);
      setCopied(true);
      // Restarts the 2.5 seconds on a repeated click. With clicks at 0 and 2000 ms, the first
      // timer would otherwise reset the label at 2500 ms, only half a second after the second
      // click.
      if (copiedTimer.current) clearTimeout(copiedTimer.current);
      copiedTimer.current = setTimeout(() => setCopied(false), 2500);
      Toast.success('Referral link copied!');
    } catch {
      Toast.error('Could not copy link');
    }
  };

  const shareLink = async () => {
    // Without a share sheet the button falls back to copying, and copyLink then shows its own
    // toasts, so nothing more is reported here.
    if (!canShare()) {
      await copyLink();
      return;
    }
    try {
      await navigator.share({
        title: 'Join me on Yelt!',
        text: `Sign up on Yelt using my referral code "${username}"!`,
        url: link,
      });
    } catch (error) {
      // Closing the share sheet also rejects the promise. That is the member's choice and not a
      // failure, so it stays silent.
      if (!isShareDismissed(error)) Toast.error('Could not share link');
    }
  };

  const request = useWrite<string, { number: string; value: number }>({
    // Number and amount travel as arguments and are not read from state, so onSuccess books
    // exactly what was sent even if the fields were edited in the meantime.
    mutationFn: ({ number, value }) => requestWithdrawal(memberId ?? '', number, value),
    onSuccess: (id, { number, value }) => {
      // Lowers the balance shown without waiting for the server: 250 coins minus a payout of 100
      // gives 150. With no cached entry the updater returns undefined, which leaves the cache as
      // it was. The rewards stay untouched, since a payout does not change what was earned.
      queryClient.setQueryData<ReferralData>(monetisationKeys.referrals(memberId), (d) =>
        d ? { ...d, coins: d.coins - value } : d,
      );
      // Puts the new request first, matching the newest-first order of loadWithdrawals. The id is
      // the one the database returned, so the row keeps its React key when the reread replaces it;
      // the time comes from the device until then.
      queryClient.setQueryData<WithdrawalRequest[]>(
        monetisationKeys.withdrawals(memberId),
        (rows) => [
          {
            id,
            mpesa_number: number,
            amount: value,
            status: 'pending',
            admin_notes: null,
            created_at: new Date().toISOString(),
          },
          ...(rows ?? []),
        ],
      );
      // The stored balance and history are the truth; read them back.
      void queryClient.invalidateQueries({ queryKey: monetisationKeys.referrals(memberId) });
      // Neither call is awaited, so clearing the form and the toast do not wait for the reads. If
      // the member has moved to the Earn tab, the history query is disabled and is only marked
      // stale here.
      void queryClient.invalidateQueries({ queryKey: monetisationKeys.withdrawals(memberId) });
      // Cleared on success only; after a failure the member finds both entries still in place and
      // can try again.
      setMpesa('');
      setAmount('');
      Toast.success('Withdrawal request submitted! Admin will process your payment shortly.');
    },
    // There is nothing to roll back, because the cache is changed only after the database has
    // accepted the request.
    onError: (error) => {
      log.error('Error requesting withdrawal:', error);
      Toast.error(messageOf(error, 'Could not submit withdrawal request.'));
    },
  });
  // Used twice: it disables the submit button and makes withdraw return early, so a submit that
  // does not come from the button is stopped as well.
  const submitting = request.isBusy();

  const withdraw = () => {
    // Loading has to stop the request too: coins reads 0 until the balance arrives, and the
    // comparison further down would tell a member with enough coins that the balance is
    // insufficient.
    if (submitting || !memberId || loading) return;
    const number = mpesa.trim();
    // Parsed as leading digits, so "150.9" becomes 150 and "1e3" becomes 1, which then fails the
    // minimum. An empty field gives NaN.
    const value = wholeAmount(amount);
    if (!number) {
      Toast.error('Enter your M-Pesa number.');
      return;
    }
    // NaN needs its own test because each comparison with it is false: "NaN < 100" would let an
    // empty field through. Exactly 100 is accepted. The figure in the message is written out and
    // does not follow MIN_WITHDRAWAL.
    if (Number.isNaN(value) || value < MIN_WITHDRAWAL) {
      Toast.error('Minimum withdrawal is KSh 100.');
      return;
    }
    // Compares with the cached balance to give a quick answer; taking out the full balance is
    // allowed. The cached figure can be out of date, so the database's own check stays the
    // deciding one.
    if (value > coins) {
      Toast.error('Insufficient coins balance.');
      return;
    }
    request.run({ number, value });
  };

  // The limit itself counts: 100 coins are enough, while 95 show "Need KSh 5 more". It also
  // decides whether the Withdraw tab contains the form at all.
  const eligible = coins >= MIN_WITHDRAWAL;
  // Adds up the coins stored with each reward, so rows of 5, 5 and 10 give 20. A row without a
  // figure adds 0 instead of turning the sum into NaN. Payouts do not lower this total, unlike the
  // available coins.
  const earnedTotal = rewards.reduce((sum, r) => sum + (r.coins ?? 0), 0);

  // The balance card sits outside the paused check, so members still see their coins while the
  // feature is off; the pause replaces the whole panel, including the withdrawal form.
  return (
    <div className="mx-auto w-full max-w-2xl space-y-4 px-3 py-4">
      <header>
        <h1 className="text-2xl font-bold">Refer &amp; Earn</h1>
        <p className="text-sm text-sec">Earn KSh 5 per referral · Withdraw at KSh 100+</p>
      </header>
      <div role="tablist" aria-label="Refer & Earn" className="flex gap-2">
        {(['earn', 'withdraw'] as const).map((t) => (
          <button
            key={t}
            type="button"
            role="tab"
            id={`${ids}-tab-${t}`}
            aria-selected={tab === t}
            aria-controls={`${ids}-panel`}
            onClick={() => setTab(t)}
            className={`rounded-full px-4 py-1.5 text-sm font-semibold ${
              tab === t ? 'bg-accent text-white' : 'bg-card hover:bg-hover'
            }`}
          >
            {t === 'earn' ? 'Earn' : 'Withdraw'}
          </button>
        ))}
      </div>

      <section className="rounded-2xl bg-gradient-to-br from-accent-700 to-accent-500 p-5 text-white">
        <p className="text-sm opacity-90">Available coins</p>
        <p className="text-4xl font-extrabold" aria-live="polite">
          {loading ? '…' : coins}
        </p>
        <p className="text-sm opacity-90">
          {loading
            ? '≈ KSh …'
            : `≈ KSh ${coins} · ${eligible ? '✅ Eligible to withdraw' : `Need KSh ${MIN_WITHDRAWAL - coins} more`}`}
        </p>
      </section>

      {!enabled ? (
        <section className="rounded-2xl border border-line bg-surface p-5">
          <p className="font-semibold">Refer &amp; Earn is paused</p>
          <p className="mt-1 text-sm text-sec">
            The admin has temporarily paused this feature. Your existing coins balance is safe and
            will be available when the feature resumes.
          </p>
        </section>
      ) : (
        <div
          role="tabpanel"
          id={`${ids}-panel`}
          aria-labelledby={`${ids}-tab-${tab}`}
          className="space-y-4"
        >
          {loading ? (
            <p role="status" className="text-sm text-sec">
              Loading your referral data…
            </p>
          ) : null}
          {tab === 'earn' ? (
            <>
              <div className="grid grid-cols-2 gap-3">
                <div className="rounded-2xl border border-line bg-surface p-4">
                  <p className="text-2xl font-bold">{loading ? '…' : rewards.length}</p>
                  <p className="text-sm text-sec">Friends invited</p>
                </div>
                <div className="rounded-2xl border border-line bg-surface p-4">
                  <p className="text-2xl font-bold">
                    {loading ? '…' : rewards.length * REFERRAL_REWARD}
                  </p>
                  <p className="text-sm text-sec">Coins earned</p>
                </div>
              </div>
              <section className="space-y-2 rounded-2xl border border-line bg-surface p-4">
                <h2 className="font-semibold">Your referral code</h2>
                <div className="flex items-center gap-2">
                  <code className="flex-1 truncate rounded-xl bg-card px-3 py-2 font-mono text-lg">
                    {username}
                  </code>
                  <button
                    type="button"
                    onClick={() => void copyLink()}
                    className="flex items-center gap-1 rounded-xl bg-accent px-3 py-2 text-sm font-semibold text-white"
                  >
                    {copied ? (
                      <Check className="h-4 w-4" aria-hidden="true" />
                    ) : (
                      <Copy className="h-4 w-4" aria-hidden="true" />
                    )}
                    {copied ? 'Copied!' : 'Copy'}
                  </button>
                </div>
                <p className="text-xs break-all text-sec">{link}</p>
                <button
                  type="button"
                  onClick={() => void shareLink()}
                  className="flex w-full items-center justify-center gap-2 rounded-xl border border-line px-3 py-2 text-sm font-semibold hover:bg-hover"
                >
                  <Share2 className="h-4 w-4" aria-hidden="true" /> Share your invite link
                </button>
              </section>
              <section className="rounded-2xl border border-line bg-surface p-4">
                <h2 className="mb-2 font-semibold">How it works</h2>
                <ol className="list-decimal space-y-1 pl-5 text-sm">
                  <li>Share your referral code or link with friends</li>
                  <li>They sign up using your username as the referral code</li>
                  <li>You earn KSh 5 in coins instantly — no limits!</li>
                  <li>Reach KSh 100 → go to Withdraw tab → request M-Pesa payment</li>
                </ol>
              </section>
              <section className="rounded-2xl border border-line bg-surface p-4">
                <div className="mb-2 flex items-center gap-2">
                  <h2 className="font-semibold">Referral history</h2>
                  {rewards.length > 0 ? (
                    <span className="rounded-full bg-accent px-2 py-0.5 text-xs text-white">
                      {rewards.length} friend{rewards.length === 1 ? '' : 's'}
                    </span>
                  ) : null}
                </div>
                {loading ? null : rewards.length === 0 ? (
                  <div className="py-6 text-center">
                    <Gift className="mx-auto h-8 w-8 text-muted" aria-hidden="true" />
                    <p className="font-semibold">No referrals yet</p>
                    <p className="text-sm text-sec">Share your link above to start earning!</p>
                  </div>
                ) : (
                  <>
                    <ol className="space-y-2">
                      {rewards.map((r, i) => {
                        // Uses || so that an empty name is replaced as well as a missing one. The
                        // referee itself can be null, hence the optional chaining here and below.
                        const name = r.referee?.name || 'User';
                        // The number shown is the position in a newest-first list: 1 marks the
                        // latest referral, not the most valuable one, and the bold style goes to
                        // the latest three.
                        return (
                          <li key={r.id} className="flex items-center gap-3">
                            <span
                              className={`w-6 text-center text-sm ${i < 3 ? 'font-extrabold' : 'text-sec'}`}
                            >
                              {i + 1}
                            </span>
                            <span className="relative">
                              <img
                                src={
                                  r.referee?.avatar ||
                                  avatarPlaceholderUrl(r.referee?.name || 'U', '8b5cf6', 'fff')
                                }
                                alt=""
                                className="h-9 w-9 rounded-full object-cover"
                              />
                              <span
                                aria-hidden="true"
                                className="absolute -right-1 -bottom-1 rounded-full bg-green-600 px-1 text-[0.6rem] text-white"
                              >
                                ✓
                              </span>
                            </span>
                            <span className="min-w-0 flex-1">
                              <span className="block truncate font-medium">{name}</span>
                              <span className="block truncate text-xs text-sec">
                                @{r.referee?.username ?? ''} ·{' '}
                                {relativeTime(r.created_at, { addSuffix: true })}
                              </span>
                            </span>
                            <span className="text-right">
                              <span className="block font-bold text-green-700 dark:text-green-400">
                                +{r.coins}
                              </span>
                              <span className="block text-xs text-sec">coins</span>
                            </span>
                          </li>
                        );
                      })}
                    </ol>
                    <p className="mt-3 flex justify-between border-t border-line pt-3 text-sm">
                      <span>Total earned from referrals</span>
                      <span className="font-bold">+{earnedTotal} coins</span>
                    </p>
                  </>
                )}
              </section>
            </>
          ) : (
            <>
              <section className="space-y-3 rounded-2xl border border-line bg-surface p-4">
                <h2 className="font-semibold">Request M-Pesa payment</h2>
                <p className="text-sm text-sec">
                  Minimum withdrawal: KSh 100. Coins are deducted immediately and refunded if the
                  request is rejected.
                </p>
                {!eligible ? (
                  <div className="rounded-xl bg-card p-4 text-center">
                    <Wallet className="mx-auto h-8 w-8 text-muted" aria-hidden="true" />
                    <p className="font-semibold">Not enough coins yet</p>
                    <p className="text-sm text-sec">
                      You need KSh {MIN_WITHDRAWAL - coins} more to withdraw. Keep referring!
                    </p>
                  </div>
                ) : (
                  <form
                    noValidate
                    className="space-y-3"
                    onSubmit={(e) => {
                      // Stops the browser from submitting the form itself, which would reload the
                      // page and lose its state.
                      e.preventDefault();
                      // With noValidate on the form, the browser does not enforce required, min
                      // and max on submit. The checks in withdraw do that job and answer with
                      // toasts.
                      withdraw();
                    }}
                  >
                    <div>
                      <label htmlFor={`${ids}-mpesa`} className="mb-1 block text-sm font-medium">
                        M-Pesa Number
                      </label>
                      <input
                        id={`${ids}-mpesa`}
                        type="tel"
                        inputMode="tel"
                        required
                        value={mpesa}
                        placeholder="e.g. 0712345678"
                        onChange={(e) => setMpesa(e.target.value)}
                        className="w-full rounded-xl border border-line bg-card px-3 py-2 outline-none focus:border-accent"
                      />
                    </div>
                    <div>
                      <label htmlFor={`${ids}-amount`} className="mb-1 block text-sm font-medium">
                        Amount (KSh) — max KSh {coins}
                      </label>
                      <input
                        id={`${ids}-amount`}
                        type="number"
                        required
                        min={MIN_WITHDRAWAL}
                        max={coins}
                        value={amount}
                        placeholder={`100 – ${coins}`}
                        onChange={(e) => setAmount(e.target.value)}
                        className="w-full rounded-xl border border-line bg-card px-3 py-2 outline-none focus:border-accent"
                      />
                    </div>
                    <button
                      type="submit"
                      disabled={submitting}
                      className="w-full rounded-xl bg-accent px-4 py-2.5 font-semibold text-white disabled:opacity-60"
                    >
                      {submitting ? 'Submitting…' : 'Request Withdrawal'}
                    </button>
                  </form>
                )}
              </section>
              <section className="rounded-2xl border border-line bg-surface p-4">
                <h2 className="mb-2 font-semibold">Payment history</h2>
                {historyLoading ? (
                  <p role="status" className="text-sm text-sec">
                    Loading history…
                  </p>
                ) : history.length === 0 ? (
                  <p className="text-sm text-sec">No withdrawal requests yet</p>
                ) : (
                  <ul className="space-y-2">
                    {history.map((w) => {
                      // Label and colour both come from the stored status, so a row just added as
                      // pending is drawn the same way as one read from the database.
                      const badge = withdrawalStatusBadge(w.status);
                      // The notes are shown for rejected requests only, and only if there is text;
                      // notes on a request with another status are loaded but not displayed.
                      return (
                        <li key={w.id} className="rounded-xl bg-card p-3">
                          <div className="flex items-center gap-2">
                            <Phone className="h-4 w-4 text-sec" aria-hidden="true" />
                            <span className="flex-1 font-mono text-sm">{w.mpesa_number}</span>
                            <span
                              className={`rounded-full px-2 py-0.5 text-xs font-semibold ${badge.tone}`}
                            >
                              {badge.label}
                            </span>
                          </div>
                          <div className="mt-1 flex justify-between text-sm">
                            <span className="font-semibold">KSh {w.amount}</span>
                            <span className="text-sec">
                              {relativeTime(w.created_at, { addSuffix: true })}
                            </span>
                          </div>
                          {w.status === 'rejected' && w.admin_notes ? (
                            <p className="mt-2 rounded-lg bg-red-700 px-3 py-2 text-sm text-white">
                              {w.admin_notes}
                            </p>
                          ) : null}
                        </li>
                      );
                    })}
                  </ul>
                )}
              </section>
            </>
          )}
        </div>
      )}
    </div>
  );
}
