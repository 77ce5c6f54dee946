/**
 * Withdrawals under contention on PostgreSQL: 200 members with random balances
 * each send 5 withdrawal requests at once, every request in its own transaction
 * as the member (row rules and the procedure's own checks apply). Prints the
 * throughput and checks the books: the coins taken equal the accepted requests
 * and no balance went below zero ("0 overdrawn").
 *
 *   npx tsx bench/money.ts [members] [requestsEach]
 */
import { asCaller } from '../server/db/claims.ts';
import { migrate } from '../server/db/migrate.ts';
import { openPostgres } from '../server/db/postgres.ts';
import { postgresUnavailableReason, startTempPostgres } from '../server/testing/postgres.ts';

const MEMBERS = Number(process.argv[2] ?? 200);
const EACH = Number(process.argv[3] ?? 5);

const unavailable = postgresUnavailableReason();
if (unavailable) {
  console.log(`PostgreSQL is not available here: ${unavailable}`);
  process.exit(0);
}

const server = await startTempPostgres();
const db = await openPostgres(server.databaseUrl);
try {
  await migrate(db);
  const members: { id: string; balance: number }[] = [];
  for (let i = 0; i < MEMBERS; i++) {
    const { rows } = await db.query<{ id: string }>(
      `insert into auth.users (email, email_confirmed_at, raw_user_meta_data)
       values ($1, now(), $2) returning id::text as id`,
      [`bench${i}@example.test`, JSON.stringify({ name: `Bench ${i}`, username: `bench${i}` })],
    );
    // Between zero and six payouts' worth, so some members can afford every request and most cannot.
    const balance = Math.floor(Math.random() * 601);
    await db.query('update public.users set coins = $2 where id = $1', [rows[0].id, balance]);
    members.push({ id: rows[0].id, balance });
  }

  const started = performance.now();
  const outcomes = await Promise.all(
    members.flatMap((m) =>
      Array.from({ length: EACH }, () =>
        asCaller(db, { role: 'authenticated', sub: m.id }, (tx) =>
          tx.query('select public.request_withdrawal($1, $2, $3)', [m.id, '0712345678', 100]),
        ).then(
          () => ({ member: m, ok: true }),
          (err: Error) => ({ member: m, ok: false, message: err.message }),
        ),
      ),
    ),
  );
  const seconds = (performance.now() - started) / 1000;

  const accepted = outcomes.filter((o) => o.ok).length;
  const otherFailures = outcomes.filter(
    (o) => !o.ok && 'message' in o && o.message !== 'Insufficient coins balance.',
  );
  const { rows } = await db.query<{ id: string; coins: number; requested: number }>(
    `select u.id, u.coins,
            coalesce((select sum(amount) from public.withdrawal_requests w where w.user_id = u.id), 0)::int as requested
     from public.users u where u.id = any($1)`,
    [members.map((m) => m.id)],
  );
  const byId = new Map(members.map((m) => [m.id, m.balance]));
  let taken = 0;
  let requested = 0;
  let overdrawn = 0;
  let mismatched = 0;
  for (const row of rows) {
    const before = byId.get(row.id) ?? 0;
    taken += before - row.coins;
    requested += row.requested;
    if (row.coins < 0) overdrawn += 1;
    if (before - row.coins !== row.requested) mismatched += 1;
    // Every payout a member could afford was granted: nothing was refused wrongly.
    if (row.requested !== Math.min(EACH, Math.floor(before / 100)) * 100) mismatched += 1;
  }

  console.log(`${MEMBERS} members × ${EACH} requests at once on PostgreSQL`);
  console.log(
    `  ${outcomes.length} requests in ${seconds.toFixed(2)} s: ${(outcomes.length / seconds).toFixed(0)} requests/s`,
  );
  console.log(
    `  accepted ${accepted}, refused for balance ${outcomes.length - accepted - otherFailures.length}, other errors ${otherFailures.length}`,
  );
  console.log(
    `  coins taken ${taken}, accepted requests total ${requested} KSh, ${accepted * 100} KSh by count`,
  );
  console.log(`  ${overdrawn} overdrawn, ${mismatched} members whose books do not balance`);
  if (otherFailures.length > 0)
    console.log(`  first other error: ${JSON.stringify(otherFailures[0])}`);
} finally {
  await db.close();
  await server.stop();
}
