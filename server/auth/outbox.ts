import type { Queryable } from '../db/Database.ts';

/** A mail the server would send: recovery, invite and confirmation links, reauthentication codes. */
export interface Mail {
  to: string;
  kind: 'recovery' | 'invite' | 'signup' | 'magiclink' | 'reauthentication';
  subject: string;
  body: string;
  link?: string;
}

export interface StoredMail extends Mail {
  id: number;
  created_at: string;
}

/** Mail older than this is pruned; no link in it is still good by then. */
const KEEP_MS = 24 * 60 * 60_000;
const KEEP_AT_MOST = 1000;

/**
 * A local server sends no mail: it writes each one to the outbox, where the
 * administrator reads it (and, in development, prints a line with the link).
 */
export async function sendMail(
  db: Queryable,
  mail: Mail,
  opts: { toConsole?: boolean } = {},
): Promise<void> {
  await db.query(
    `insert into yelt_local.outbox (to_email, kind, subject, body, link) values ($1, $2, $3, $4, $5)`,
    [mail.to, mail.kind, mail.subject, mail.body, mail.link ?? null],
  );
  await db.query(
    `delete from yelt_local.outbox where created_at < $1
        or id <= (select id from yelt_local.outbox order by id desc offset $2 limit 1)`,
    [new Date(Date.now() - KEEP_MS), KEEP_AT_MOST],
  );
  if (opts.toConsole)
    console.log(`Mail to ${mail.to}: ${mail.subject}${mail.link ? ` — ${mail.link}` : ''}`);
}

/** The newest mail first, optionally only that to one address. */
export async function readOutbox(
  db: Queryable,
  opts: { to?: string; limit?: number } = {},
): Promise<StoredMail[]> {
  const { rows } = await db.query<{
    id: string | number;
    to_email: string;
    kind: Mail['kind'];
    subject: string;
    body: string;
    link: string | null;
    created_at: Date | string;
  }>(
    `select id, to_email, kind, subject, body, link, created_at from yelt_local.outbox
      where $1::text is null or to_email = lower($1)
      order by id desc limit $2`,
    [opts.to ?? null, Math.min(Math.max(opts.limit ?? 50, 1), 200)],
  );
  return rows.map((r) => ({
    id: Number(r.id),
    to: r.to_email,
    kind: r.kind,
    subject: r.subject,
    body: r.body,
    ...(r.link ? { link: r.link } : {}),
    created_at: new Date(r.created_at).toISOString(),
  }));
}

const escapeHtml = (s: string): string =>
  s.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );

/** The outbox as a plain page for the administrator's browser. */
export function outboxPage(mails: StoredMail[]): string {
  const items = mails
    .map(
      (m) => `<li><p><strong>${escapeHtml(m.subject)}</strong> to ${escapeHtml(m.to)}
<small>${escapeHtml(m.created_at)}</small></p><pre>${escapeHtml(m.body)}</pre>${
        m.link ? `<p><a href="${escapeHtml(m.link)}">${escapeHtml(m.link)}</a></p>` : ''
      }</li>`,
    )
    .join('\n');
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Outbox</title></head>
<body><h1>Outbox</h1><p>Mail this server would have sent, newest first.</p>
${mails.length ? `<ol>${items}</ol>` : '<p>No mail yet.</p>'}</body></html>`;
}
