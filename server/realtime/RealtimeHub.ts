import type { FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import WebSocket from 'ws';

import { verifyJwt } from '../auth/jwt.ts';
import { hashToken, sessionToken } from '../auth/localAuth.ts';
import { sessionCheckFor, standingSignIns } from '../auth/sessionCheck.ts';
import type { SessionEnds } from '../auth/sessionEnds.ts';
import type { AppContext } from '../context.ts';
import { ANON } from '../db/claims.ts';
import { SCHEMA_CHANNEL } from '../db/migrate.ts';
import type { Claims } from '../db/claims.ts';
import type { Unlisten } from '../db/Database.ts';
import { CHANGE_CHANNEL, PRUNE_OVERFLOW_SQL, installCapture, loadTableMeta } from './capture.ts';
import type { RoleAccess, SubscriberRole, TableMeta } from './capture.ts';
import { checkFilter, matchesFilter, parseFilter } from './filters.ts';
import type { RowFilter } from './filters.ts';
import { decodeFrame, encodeChange, encodeFrame, parseVsn } from './protocol.ts';
import type { Frame, Vsn } from './protocol.ts';

export interface RealtimeOptions {
  /** A socket that sends nothing (not even a heartbeat) for this long is closed. */
  idleTimeoutMs: number;
  /** Bytes queued for one socket beyond which it is dropped rather than slowing everyone. */
  maxBufferedBytes: number;
  maxChannelsPerSocket: number;
  maxBindingsPerChannel: number;
  /** Frames received from one socket and not yet handled. */
  maxPendingFrames: number;
  /**
   * How often the sign-ins of every open socket are looked up again, on a timer
   * of the server's own that nothing a client sends can put off. Endings are
   * told at once (see sessionEnds.ts); this catches whatever a lost
   * notification would have missed.
   */
  rightsRecheckMs: number;
  /** Subscribers judged in one database call; later parts are judged while one is sent. */
  judgePart: number;
}

export const DEFAULT_OPTIONS: RealtimeOptions = {
  idleTimeoutMs: 60_000,
  maxBufferedBytes: 4 * 1024 * 1024,
  maxChannelsPerSocket: 100,
  maxBindingsPerChannel: 50,
  maxPendingFrames: 1000,
  rightsRecheckMs: 10_000,
  judgePart: 1_000,
};

type ChangeType = 'INSERT' | 'UPDATE' | 'DELETE';
type Row = Record<string, unknown>;

/** One change as the capture trigger reports it. */
interface Change {
  seq: number;
  schema: string;
  table: string;
  type: ChangeType;
  ts: string;
  record: Row | null;
  old: Row | null;
}

interface Target {
  conn: Conn;
  ch: Channel;
  /** Who the channel was when judged: a channel that has changed hands since is not sent it. */
  who: Subscriber;
  ids: number[];
}

interface Binding {
  id: number;
  event: '*' | ChangeType;
  schema: string;
  table?: string;
  filter?: RowFilter;
}

interface Subscriber {
  claims: Claims;
  role: SubscriberRole;
  /** Claims that decide rights, as a text: subscribers with equal keys are checked once. */
  key: string;
  /** The claims as the database is handed them, made once rather than for every change. */
  claimsJson: string;
  /**
   * The claims and the member id as elements of a PostgreSQL array text,
   * quoted once here: a change judged for thousands of subscribers would
   * otherwise quote every one of them again.
   */
  claimsElement: string;
  subElement: string;
  sub: string;
  via: 'token' | 'cookie' | 'anon';
}

interface Channel {
  conn: Conn;
  topic: string;
  joinRef: string | null;
  bindings: Binding[];
  who: Subscriber;
  expiryTimer?: NodeJS.Timeout;
}

interface Conn {
  ws: WebSocket;
  vsn: Vsn;
  request: FastifyRequest;
  channels: Map<string, Channel>;
  lastSeen: number;
  /** Frames of one socket are handled one after another, in order. */
  queue: Promise<void>;
  pending: number;
  cookie?: { who: Subscriber; at: number };
  /** The hash of the sign-in cookie the socket was opened with, as sessions are kept. */
  cookieHash?: string;
  /** The connection under the websocket, held back while several frames are queued at once. */
  stream?: { cork(): void; uncork(): void };
  closed: boolean;
}

const PRUNE_EVERY_MS = 60_000;
/**
 * Parts judged at once: on the one embedded connection two keep it busy while
 * the answer of one is sent; on PostgreSQL several connections judge side by
 * side, leaving the rest of the pool to requests.
 */
const JUDGES_IN_FLIGHT = { pglite: 2, postgres: 4 } as const;
const RECENT_SEQS = 10_000;
/** Verdicts of claims-only row rules kept per table and role, at the least. */
const MIN_VERDICTS_KEPT = 20_000;
/** Channels with a binding of any table (schema `*` or no table named) are listed under this. */
const ANY_TABLE = '*';

const EVENTS = new Set(['*', 'INSERT', 'UPDATE', 'DELETE']);
const IGNORED_CLAIMS = new Set(['exp', 'iat', 'nbf', 'jti', 'session_id']);

function subscriberOf(claims: Claims, via: Subscriber['via']): Subscriber {
  const role: SubscriberRole = claims.role === 'authenticated' ? 'authenticated' : 'anon';
  const entries = Object.entries(claims)
    .filter(([k]) => !IGNORED_CLAIMS.has(k))
    .sort(([a], [b]) => (a < b ? -1 : 1));
  const claimsJson = JSON.stringify(claims);
  const sub = typeof claims.sub === 'string' ? claims.sub : '';
  return {
    claims,
    role,
    key: JSON.stringify(entries),
    claimsJson,
    claimsElement: arrayElement(claimsJson),
    subElement: arrayElement(sub),
    sub,
    via,
  };
}

/** `text` as one element of a PostgreSQL array's text form: quoted, with `\` and `"` escaped. */
export function arrayElement(text: string): string {
  return `"${text.replace(/[\\"]/g, '\\$&')}"`;
}

const ANON_SUBSCRIBER = subscriberOf(ANON, 'anon');

class JoinError extends Error {}

/**
 * The row-change feed of the local server: websocket connections speaking the
 * realtime protocol, fed by the capture trigger through LISTEN/NOTIFY. Every
 * change is checked against each subscriber's row-level security before it is
 * sent, with one database round trip per change and role.
 */
export class RealtimeHub {
  /** Adjustable while running (tests narrow the limits). */
  options: RealtimeOptions;
  private readonly conns = new Set<Conn>();
  private tables = new Map<string, TableMeta>();
  private unlisten?: Unlisten;
  private unlistenSchema?: Unlisten;
  private sweepTimer?: NodeJS.Timeout;
  private pruneTimer?: NodeJS.Timeout;
  private rightsCheckedAt = Date.now();
  private checkingRights = false;
  /** Sequence numbers of the changes handled lately: each is delivered once, however often it is told. */
  private readonly recentSeqs = new Set<number>();
  /** Changes told by the database and not yet handled, oldest first. */
  private told: string[] = [];
  /** Handles what is told, one change after another; undefined while there is nothing to do. */
  private draining?: Promise<void>;
  /** Open channels by the tables their bindings name, so a change looks only at its own. */
  private readonly byTable = new Map<string, Set<Channel>>();
  private stopped = false;

  constructor(
    private readonly ctx: AppContext,
    options: Partial<RealtimeOptions> = {},
  ) {
    this.options = { ...DEFAULT_OPTIONS, ...options };
  }

  async start(): Promise<void> {
    await this.refresh();
    this.unlisten = await this.ctx.db.listen(CHANGE_CHANNEL, (payload) => {
      this.told.push(payload);
      this.draining ??= this.drain();
    });
    // Another process migrated the database: the published tables or their policies may have changed.
    this.unlistenSchema = await this.ctx.db.listen(SCHEMA_CHANNEL, (payload) => {
      if (payload === '' || payload === 'reload schema') this.refresh().catch(logError);
    });
    this.sweepTimer = setInterval(() => this.sweep(), 1000);
    this.sweepTimer.unref();
    this.pruneTimer = setInterval(() => {
      this.ctx.db.exec(PRUNE_OVERFLOW_SQL).catch(logError);
    }, PRUNE_EVERY_MS);
    this.pruneTimer.unref();
  }

  /**
   * Puts the capture trigger on every table now in publication `supabase_realtime`
   * and reloads what delivery knows about them (columns, keys, policies).
   */
  async refresh(): Promise<void> {
    // Other processes on the database install the same triggers and functions,
    // or migrate: one at a time, or PostgreSQL fails one with "tuple concurrently updated".
    this.tables = await this.ctx.db.exclusively('schema', async () => {
      const published = await installCapture(this.ctx.db);
      const tables = new Map<string, TableMeta>();
      for (const t of published) {
        const meta = await loadTableMeta(this.ctx.db, t);
        if (meta) tables.set(`${t.schema}.${t.table}`, meta);
      }
      return tables;
    });
  }

  get connectionCount(): number {
    return this.conns.size;
  }

  /** Drops every socket without a closing handshake, as a crashed network would. */
  dropAll(): void {
    for (const c of [...this.conns]) c.ws.terminate();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.sweepTimer) clearInterval(this.sweepTimer);
    if (this.pruneTimer) clearInterval(this.pruneTimer);
    for (const c of [...this.conns]) {
      c.ws.close(1001, 'server shutting down');
      this.forget(c);
    }
    await this.unlisten?.().catch(() => undefined);
    await this.unlistenSchema?.().catch(() => undefined);
    await this.draining;
  }

  attach(ws: WebSocket, request: FastifyRequest): void {
    const query = request.query as Record<string, unknown> | undefined;
    const vsn = parseVsn(query?.vsn);
    if (!vsn || this.stopped) {
      ws.close(1008, vsn ? 'server shutting down' : 'unsupported protocol version');
      return;
    }
    const cookie = sessionToken(request);
    const conn: Conn = {
      ws,
      vsn,
      request,
      cookieHash: cookie ? hashToken(cookie) : undefined,
      stream: request.raw.socket ?? undefined,
      channels: new Map(),
      lastSeen: Date.now(),
      queue: Promise.resolve(),
      pending: 0,
      closed: false,
    };
    this.conns.add(conn);
    ws.on('message', (data, isBinary) => {
      conn.lastSeen = Date.now();
      // A client that sends faster than its frames can be handled is not a client we can serve.
      if (conn.pending >= this.options.maxPendingFrames) {
        ws.terminate();
        this.forget(conn);
        return;
      }
      conn.pending += 1;
      conn.queue = conn.queue
        .then(() => this.onFrame(conn, data, isBinary))
        .catch(logError)
        .finally(() => {
          conn.pending -= 1;
        });
    });
    ws.on('close', () => this.forget(conn));
    ws.on('error', () => this.forget(conn));
  }

  // -- connections ----------------------------------------------------------

  private forget(conn: Conn): void {
    if (conn.closed) return;
    conn.closed = true;
    for (const ch of conn.channels.values()) {
      clearTimeout(ch.expiryTimer);
      this.unindex(ch);
    }
    conn.channels.clear();
    this.conns.delete(conn);
  }

  private tablesOf(ch: Channel): Set<string> {
    const keys = new Set<string>();
    for (const b of ch.bindings) {
      keys.add(b.schema === '*' || !b.table ? ANY_TABLE : `${b.schema}.${b.table}`);
    }
    return keys;
  }

  private index(ch: Channel): void {
    for (const key of this.tablesOf(ch)) {
      const set = this.byTable.get(key) ?? new Set<Channel>();
      set.add(ch);
      this.byTable.set(key, set);
    }
  }

  private unindex(ch: Channel): void {
    for (const key of this.tablesOf(ch)) {
      const set = this.byTable.get(key);
      set?.delete(ch);
      if (set?.size === 0) this.byTable.delete(key);
    }
  }

  private dropChannel(conn: Conn, topic: string): void {
    const ch = conn.channels.get(topic);
    if (!ch) return;
    clearTimeout(ch.expiryTimer);
    this.unindex(ch);
    conn.channels.delete(topic);
  }

  private sweep(): void {
    const now = Date.now();
    const limit = now - this.options.idleTimeoutMs;
    for (const c of [...this.conns]) {
      if (c.lastSeen < limit) {
        c.ws.terminate();
        this.forget(c);
      }
    }
    if (!this.checkingRights && now - this.rightsCheckedAt >= this.options.rightsRecheckMs) {
      this.checkingRights = true;
      this.recheckRights()
        .catch(logError)
        .finally(() => {
          this.checkingRights = false;
          this.rightsCheckedAt = Date.now();
        });
    }
  }

  /** Looks every socket's sign-ins up again at the next sweep (endings may have gone untold). */
  recheckSoon(): void {
    this.rightsCheckedAt = 0;
  }

  /** Closes a socket whose sign-in has ended; its client reconnects with what it holds now. */
  private endConn(conn: Conn): void {
    if (conn.closed) return;
    this.forget(conn);
    conn.ws.close(1008, 'session ended');
  }

  /** The sign-ins a socket's rights rest on: its cookie's and each token channel's. */
  private signInsOf(conn: Conn): { cookie?: string; sessions: string[]; members: string[] } {
    const out: { cookie?: string; sessions: string[]; members: string[] } = {
      sessions: [],
      members: [],
    };
    if (conn.cookie?.who.via === 'cookie' && conn.cookieHash) out.cookie = conn.cookieHash;
    for (const ch of conn.channels.values()) {
      if (ch.who.via !== 'token') continue;
      const c = ch.who.claims;
      if (typeof c.session_id === 'string') out.sessions.push(c.session_id);
      else if (typeof c.sub === 'string') out.members.push(c.sub);
    }
    return out;
  }

  /** Looks every open socket's sign-ins up again at once, and closes the sockets of ended ones. */
  private async recheckRights(): Promise<void> {
    const ask: SessionEnds = { cookies: [], sessions: [], members: [] };
    const held: [Conn, ReturnType<RealtimeHub['signInsOf']>][] = [];
    for (const conn of this.conns) {
      const s = this.signInsOf(conn);
      if (!s.cookie && s.sessions.length === 0 && s.members.length === 0) continue;
      held.push([conn, s]);
      if (s.cookie) ask.cookies.push(s.cookie);
      ask.sessions.push(...s.sessions);
      ask.members.push(...s.members);
    }
    if (held.length === 0) return;
    const standing = await standingSignIns(this.ctx.db, ask);
    for (const [conn, s] of held) {
      // Only what was looked up is judged: a channel joined meanwhile was checked as it joined.
      const ended =
        (s.cookie !== undefined && !standing.cookies.has(s.cookie)) ||
        s.sessions.some((id) => !standing.sessions.has(id)) ||
        s.members.some((id) => !standing.members.has(id));
      if (ended) this.endConn(conn);
    }
  }

  /**
   * The database has told of ended sign-ins (from this process or another):
   * every socket resting on one is closed now, before any change committed
   * after the ending is delivered.
   */
  endSessions(ends: SessionEnds): void {
    const cookies = new Set(ends.cookies);
    const sessions = new Set(ends.sessions);
    const members = new Set(ends.members);
    for (const conn of [...this.conns]) {
      const cookieWho = conn.cookie?.who;
      const byCookie =
        cookieWho?.via === 'cookie' &&
        ((conn.cookieHash !== undefined && cookies.has(conn.cookieHash)) ||
          members.has(String(cookieWho.claims.sub)));
      const byToken = [...conn.channels.values()].some((ch) => {
        if (ch.who.via !== 'token') return false;
        const c = ch.who.claims;
        return (
          members.has(String(c.sub)) ||
          (typeof c.session_id === 'string' && sessions.has(c.session_id))
        );
      });
      if (byCookie || byToken) this.endConn(conn);
    }
  }

  /** Sends unless the socket is gone; a socket that cannot keep up is dropped, never waited for. */
  private send(conn: Conn, text: string): void {
    if (conn.closed || conn.ws.readyState !== WebSocket.OPEN) return;
    if (conn.ws.bufferedAmount + text.length > this.options.maxBufferedBytes) {
      conn.ws.terminate();
      this.forget(conn);
      return;
    }
    conn.ws.send(text);
  }

  /** `send` for a frame already encoded, sent as text. */
  private sendFrame(conn: Conn, frame: Buffer): void {
    if (conn.closed || conn.ws.readyState !== WebSocket.OPEN) return;
    if (conn.ws.bufferedAmount + frame.length > this.options.maxBufferedBytes) {
      conn.ws.terminate();
      this.forget(conn);
      return;
    }
    conn.ws.send(frame, { binary: false });
  }

  private reply(
    conn: Conn,
    f: Pick<Frame, 'joinRef' | 'ref' | 'topic'>,
    status: 'ok' | 'error',
    response: Record<string, unknown>,
  ): void {
    this.send(
      conn,
      encodeFrame(conn.vsn, {
        joinRef: f.joinRef,
        ref: f.ref,
        topic: f.topic,
        event: 'phx_reply',
        payload: { status, response },
      }),
    );
  }

  // -- identity -------------------------------------------------------------

  /** The member of a verified access token; else the local sign-in cookie; else anonymous. */
  private async resolve(conn: Conn, token: unknown): Promise<Subscriber & { exp?: number }> {
    if (typeof token === 'string' && token !== this.ctx.config.anonKey) {
      const payload = verifyJwt(token, this.ctx.config.jwtSecret);
      if (
        payload &&
        payload.role === 'authenticated' &&
        typeof payload.sub === 'string' &&
        // A token of an ended session or a suspended member carries no rights.
        (await sessionCheckFor(this.ctx.db).live(payload))
      ) {
        const claims: Claims = { ...payload, role: 'authenticated', sub: payload.sub };
        const exp = typeof payload.exp === 'number' ? payload.exp * 1000 : undefined;
        return { ...subscriberOf(claims, 'token'), exp };
      }
    }
    return this.cookieSubscriber(conn, false);
  }

  private async cookieSubscriber(conn: Conn, fresh: boolean): Promise<Subscriber> {
    const now = Date.now();
    if (!fresh && conn.cookie && now - conn.cookie.at < this.options.rightsRecheckMs) {
      return conn.cookie.who;
    }
    // identify() refuses the cookie to sockets opened by pages of other sites.
    const id = await this.ctx.identify(conn.request);
    const who = id.via === 'cookie' ? subscriberOf(id.claims, 'cookie') : ANON_SUBSCRIBER;
    conn.cookie = { who, at: now };
    return who;
  }

  private setIdentity(ch: Channel, who: Subscriber & { exp?: number }, conn: Conn): void {
    clearTimeout(ch.expiryTimer);
    ch.expiryTimer = undefined;
    ch.who = who;
    if (who.exp !== undefined) {
      // An expired token carries no rights: fall back as if it had never been sent.
      const wait = Math.max(0, who.exp - Date.now());
      ch.expiryTimer = setTimeout(
        () => {
          void this.cookieSubscriber(conn, false)
            .then((w) => {
              if (conn.channels.get(ch.topic) === ch) ch.who = w;
            })
            .catch(logError);
        },
        Math.min(wait, 2 ** 31 - 1),
      );
      ch.expiryTimer.unref();
    }
  }

  /** A cookie sign-in has just ended here: its sockets are closed without waiting for the database to tell. */
  async signedOut(token: string): Promise<void> {
    this.endSessions({ cookies: [hashToken(token)], sessions: [], members: [] });
  }

  /**
   * Access-token sessions of a member have ended here (`only` one, all `except`
   * one, or all): sockets with channels joined with such a token are closed now.
   */
  async tokenSessionsEnded(
    userId: string,
    which: { only?: string; except?: string } = {},
  ): Promise<void> {
    for (const conn of [...this.conns]) {
      const hit = [...conn.channels.values()].some((ch) => {
        const c = ch.who.claims;
        if (ch.who.via !== 'token' || c.sub !== userId) return false;
        if (which.only !== undefined && c.session_id !== which.only) return false;
        return which.except === undefined || c.session_id !== which.except;
      });
      if (hit) this.endConn(conn);
    }
  }

  // -- frames ---------------------------------------------------------------

  private async onFrame(conn: Conn, data: WebSocket.RawData, isBinary: boolean): Promise<void> {
    if (conn.closed) return;
    const frame = isBinary ? null : decodeFrame(rawText(data), conn.vsn);
    if (!frame) {
      this.send(
        conn,
        encodeFrame(conn.vsn, {
          joinRef: null,
          ref: null,
          topic: 'phoenix',
          event: 'phx_error',
          payload: { reason: 'malformed message' },
        }),
      );
      return;
    }
    if (frame.topic === 'phoenix') {
      if (frame.event === 'heartbeat') {
        this.reply(conn, frame, 'ok', {});
      } else {
        this.reply(conn, frame, 'error', { reason: `unknown event "${frame.event}"` });
      }
      return;
    }
    switch (frame.event) {
      case 'phx_join':
        return this.onJoin(conn, frame);
      case 'phx_leave': {
        this.dropChannel(conn, frame.topic);
        this.reply(conn, frame, 'ok', {});
        return;
      }
    }
    const ch = conn.channels.get(frame.topic);
    if (!ch) {
      this.reply(conn, frame, 'error', { reason: 'unmatched topic' });
      return;
    }
    switch (frame.event) {
      case 'access_token': {
        const who = await this.resolve(conn, frame.payload.access_token);
        if (conn.channels.get(frame.topic) === ch) this.setIdentity(ch, who, conn);
        this.reply(conn, frame, 'ok', {});
        return;
      }
      case 'broadcast':
      case 'presence':
        // Only row changes are served locally; these are acknowledged and dropped.
        this.reply(conn, frame, 'ok', {});
        return;
      default:
        this.reply(conn, frame, 'error', { reason: `unknown event "${frame.event}"` });
    }
  }

  private parseBindings(config: unknown): { bindings: Binding[]; echo: Row[] } {
    const list =
      typeof config === 'object' && config !== null ? (config as Row).postgres_changes : undefined;
    if (list === undefined || list === null) return { bindings: [], echo: [] };
    if (!Array.isArray(list)) throw new JoinError('postgres_changes must be a list');
    if (list.length > this.options.maxBindingsPerChannel) {
      throw new JoinError(
        `too many postgres_changes bindings (at most ${this.options.maxBindingsPerChannel})`,
      );
    }
    const bindings: Binding[] = [];
    const echo: Row[] = [];
    const taken = new Set<number>();
    for (const raw of list as unknown[]) {
      if (typeof raw !== 'object' || raw === null) throw new JoinError('malformed binding');
      const b = raw as Row;
      const { event, schema, table, filter } = b;
      if (typeof event !== 'string' || !EVENTS.has(event.toUpperCase())) {
        throw new JoinError(`unknown event "${String(event)}": use *, INSERT, UPDATE or DELETE`);
      }
      if (typeof schema !== 'string' || schema === '') throw new JoinError('schema is required');
      if (table !== undefined && table !== null && typeof table !== 'string') {
        throw new JoinError('table must be a text');
      }
      if (filter !== undefined && filter !== null && typeof filter !== 'string') {
        throw new JoinError('filter must be a text');
      }
      const where = `[event: ${event}, schema: ${schema}, table: ${table ?? '*'}, filter: ${filter ?? 'none'}]`;
      const tableName = typeof table === 'string' && table !== '*' ? table : undefined;
      const metas = [...this.tables.values()].filter(
        (m) => (schema === '*' || m.schema === schema) && (!tableName || m.table === tableName),
      );
      if (tableName && metas.length === 0) {
        throw new JoinError(
          `Unable to subscribe to changes with given parameters ${where}: table "${schema}.${tableName}" does not exist or is not published for realtime`,
        );
      }
      let parsed: RowFilter | undefined;
      if (typeof filter === 'string' && filter !== '') {
        if (!tableName || schema === '*') {
          throw new JoinError(`a filter needs one table ${where}`);
        }
        const f = parseFilter(filter);
        if (!f) {
          throw new JoinError(
            `malformed filter "${filter}": use column=op.value with op one of eq, neq, lt, lte, gt, gte, in`,
          );
        }
        const problem = checkFilter(f, metas[0].columnTypes);
        if (problem) throw new JoinError(`invalid filter "${filter}": ${problem}`);
        parsed = f;
      }
      const id = bindingId(
        `${event.toUpperCase()}\u0000${schema}\u0000${tableName ?? '*'}\u0000${filter ?? ''}`,
        taken,
      );
      bindings.push({
        id,
        event: event.toUpperCase() as Binding['event'],
        schema,
        table: tableName,
        filter: parsed,
      });
      // Echo exactly what the client sent (the client compares field by field), plus the id.
      const out: Row = { id, event, schema };
      if (table !== undefined && table !== null) out.table = table;
      if (filter !== undefined && filter !== null) out.filter = filter;
      echo.push(out);
    }
    return { bindings, echo };
  }

  private async onJoin(conn: Conn, frame: Frame): Promise<void> {
    if (!frame.topic.startsWith('realtime:') || frame.topic.length > 255) {
      this.reply(conn, frame, 'error', { reason: 'topic must be realtime:<channel name>' });
      return;
    }
    if (
      !conn.channels.has(frame.topic) &&
      conn.channels.size >= this.options.maxChannelsPerSocket
    ) {
      this.reply(conn, frame, 'error', {
        reason: `too many channels on one connection (at most ${this.options.maxChannelsPerSocket})`,
      });
      return;
    }
    let parsed: { bindings: Binding[]; echo: Row[] };
    try {
      parsed = this.parseBindings(frame.payload.config);
    } catch (err) {
      if (!(err instanceof JoinError)) throw err;
      this.reply(conn, frame, 'error', { reason: err.message });
      return;
    }
    const who = await this.resolve(conn, frame.payload.access_token);
    if (conn.closed) return;
    this.dropChannel(conn, frame.topic);
    const ch: Channel = {
      conn,
      topic: frame.topic,
      joinRef: frame.joinRef ?? frame.ref,
      bindings: parsed.bindings,
      who,
    };
    this.setIdentity(ch, who, conn);
    conn.channels.set(frame.topic, ch);
    this.index(ch);
    this.reply(conn, frame, 'ok', { postgres_changes: parsed.echo });
    if (parsed.bindings.length > 0) {
      this.send(
        conn,
        encodeFrame(conn.vsn, {
          joinRef: ch.joinRef,
          ref: null,
          topic: frame.topic,
          event: 'system',
          payload: {
            channel: frame.topic.slice('realtime:'.length),
            extension: 'postgres_changes',
            message: 'Subscribed to PostgreSQL',
            status: 'ok',
          },
        }),
      );
    }
  }

  // -- changes --------------------------------------------------------------

  /**
   * Handles the told changes in order. After a change that was sent to some
   * socket the loop lets sockets flush (and readers in this process read), so
   * a burst does not pile up in every send buffer at once. A change nobody
   * here follows costs next to nothing and goes by without that pause: every
   * write to a published table is told to every process, and with one pause
   * per change a busy site's writes would queue here faster than a busy event
   * loop comes round, holding every payload in memory and delaying the changes
   * that are followed behind all of them.
   */
  private async drain(): Promise<void> {
    while (this.told.length > 0) {
      const batch = this.told;
      this.told = [];
      for (const payload of batch) {
        const sent = await this.onNotify(payload).catch((err: unknown) => {
          logError(err);
          return false;
        });
        if (sent) await new Promise((resolve) => setImmediate(resolve));
      }
    }
    this.draining = undefined;
  }

  /** Delivers one told change; answers whether it was sent to any socket. */
  private async onNotify(payload: string): Promise<boolean> {
    let change = JSON.parse(payload) as Change & { overflow?: boolean };
    if (this.recentSeqs.has(change.seq)) return false;
    this.recentSeqs.add(change.seq);
    if (this.recentSeqs.size > RECENT_SEQS) {
      for (const seq of this.recentSeqs) {
        this.recentSeqs.delete(seq);
        if (this.recentSeqs.size <= RECENT_SEQS / 2) break;
      }
    }
    if (change.overflow) {
      // Read, not taken: the other processes on the database deliver it to their subscribers too.
      const { rows } = await this.ctx.db.query<{ payload: Change }>(
        'select payload from yelt_local.realtime_overflow where id = $1',
        [change.seq],
      );
      if (!rows[0]) return false;
      change = rows[0].payload;
    }
    return this.deliver(change);
  }

  /** The ids of the channel's bindings that `c` matches, or null for none. */
  private matchingIds(ch: Channel, c: Change, meta: TableMeta): number[] | null {
    let ids: number[] | null = null;
    for (const b of ch.bindings) {
      if (b.event !== '*' && b.event !== c.type) continue;
      if (b.schema !== '*' && b.schema !== c.schema) continue;
      if (b.table && b.table !== c.table) continue;
      if (
        b.filter &&
        !matchesFilter(b.filter, meta.columnTypes, c.type === 'DELETE' ? c.old : c.record)
      ) {
        continue;
      }
      (ids ??= []).push(b.id);
    }
    return ids;
  }

  /** Sends the change to every subscriber allowed to see it; answers whether any was. */
  private async deliver(change: Change): Promise<boolean> {
    const meta = this.tables.get(`${change.schema}.${change.table}`);
    // The row the subscriber must be allowed to read: the new one, or for a delete the old one.
    const image = change.type === 'DELETE' ? change.old : change.record;
    if (!meta || !image) return false;
    const own = this.byTable.get(`${change.schema}.${change.table}`);
    const any = this.byTable.get(ANY_TABLE);
    if (!own && !any) return false;

    // Whoever needs no look-up is sent the change at once; the rest wait,
    // grouped by claims, so subscribers with equal claims are judged once.
    const now: Target[] = [];
    const waiting = new Map<SubscriberRole, Map<string, { who: Subscriber; targets: Target[] }>>();
    const consider = (ch: Channel) => {
      const ids = this.matchingIds(ch, change, meta);
      if (!ids) return;
      const who = ch.who;
      const access = meta.access[who.role];
      if (access.kind === 'none') return;
      const target: Target = { conn: ch.conn, ch, who, ids };
      if (access.kind === 'all') {
        now.push(target);
        return;
      }
      if (access.claimsOnly) {
        const known = access.verdicts.get(who.key);
        if (known !== undefined) {
          if (known) now.push(target);
          return;
        }
      }
      let groups = waiting.get(who.role);
      if (!groups) waiting.set(who.role, (groups = new Map()));
      const g = groups.get(who.key);
      if (g) g.targets.push(target);
      else groups.set(who.key, { who, targets: [target] });
    };
    if (own) for (const ch of own) consider(ch);
    if (any) for (const ch of any) if (!own?.has(ch)) consider(ch);
    if (now.length === 0 && waiting.size === 0) return false;

    const oldRecord =
      change.old && !meta.fullOldRecord
        ? Object.fromEntries(meta.primaryKey.map((k) => [k, change.old?.[k] ?? null]))
        : change.old;
    const data: Row = {
      schema: change.schema,
      table: change.table,
      commit_timestamp: change.ts,
      type: change.type,
      columns: meta.columns,
      errors: null,
    };
    if (change.type !== 'DELETE') data.record = change.record;
    if (change.type !== 'INSERT') data.old_record = oldRecord;
    const frames = new FrameCache(JSON.stringify(data));
    // A page follows several feeds on one socket: the frames one change makes
    // for it leave in one write, not one each.
    const held = new Set<NonNullable<Conn['stream']>>();
    let sent = false;
    const sendTo = (targets: Target[]) => {
      for (const t of targets) {
        if (t.conn.channels.get(t.ch.topic) !== t.ch || t.ch.who !== t.who) continue;
        const stream = t.conn.channels.size > 1 ? t.conn.stream : undefined;
        if (stream && !held.has(stream)) {
          stream.cork();
          held.add(stream);
        }
        this.sendFrame(t.conn, frames.get(t.conn.vsn, t.ch.topic, t.ids));
        sent = true;
      }
      for (const stream of held) stream.uncork();
      held.clear();
    };

    // The waiting are judged in parts, several at once; the first ones go to
    // the database before anything is sent, so judging and sending overlap.
    const rec = JSON.stringify(image);
    const parts: {
      access: PolicyAccess;
      role: SubscriberRole;
      list: { who: Subscriber; targets: Target[] }[];
    }[] = [];
    for (const [role, groups] of waiting) {
      const access = meta.access[role];
      if (access.kind !== 'policy') continue;
      const list = [...groups.values()];
      const size = Math.max(1, this.options.judgePart);
      for (let i = 0; i < list.length; i += size) {
        parts.push({ access, role, list: list.slice(i, i + size) });
      }
    }
    const inFlight: Promise<boolean[]>[] = [];
    const launch = () => {
      const p = parts[inFlight.length];
      const verdicts = this.judge(p.access, rec, p.role, p.list);
      // Awaited in turn below; one failing must not leave the others' failures unheard.
      verdicts.catch(() => undefined);
      inFlight.push(verdicts);
    };
    const depth = JUDGES_IN_FLIGHT[this.ctx.db.kind];
    const verdictBound = Math.max(MIN_VERDICTS_KEPT, 2 * ((own?.size ?? 0) + (any?.size ?? 0)));
    while (inFlight.length < Math.min(depth, parts.length)) launch();
    // The database calls are written out only once this turn ends.
    if (inFlight.length > 0) await new Promise((resolve) => setImmediate(resolve));
    sendTo(now);
    for (let k = 0; k < parts.length; k++) {
      const verdicts = await inFlight[k];
      if (inFlight.length < parts.length) {
        launch();
        await new Promise((resolve) => setImmediate(resolve));
      }
      const { access, list } = parts[k];
      const allowed: Target[] = [];
      list.forEach((g, i) => {
        const ok = verdicts[i] === true;
        if (access.claimsOnly) {
          // Bounded, as claim sets come and go over a long run, but never below
          // what the subscribers now open need: else each change would clear
          // what the last one learnt, and all would be judged every time.
          if (access.verdicts.size > verdictBound) access.verdicts.clear();
          access.verdicts.set(g.who.key, ok);
        }
        if (ok) for (const t of g.targets) allowed.push(t);
      });
      sendTo(allowed);
    }
    return sent;
  }

  /** Whether each of the subscribers, all of `role`, may read the row image `rec` by its policies. */
  private async judge(
    access: PolicyAccess,
    rec: string,
    role: SubscriberRole,
    list: { who: Subscriber }[],
  ): Promise<boolean[]> {
    // PostgreSQL is handed the arrays' text, made of elements quoted once per
    // subscriber; the embedded database's driver wants the arrays themselves.
    const literal = this.ctx.db.kind === 'postgres';
    const claims = literal
      ? `{${list.map((g) => g.who.claimsElement).join(',')}}`
      : list.map((g) => g.who.claimsJson);
    const subs = literal
      ? `{${list.map((g) => g.who.subElement).join(',')}}`
      : list.map((g) => g.who.sub);
    // The check planned once for these policies; null when some policy failed.
    if (access.check) {
      const { rows } = await this.ctx.db.query<{ v: boolean[] | null }>(
        `select ${access.check}($1, $2, $3, $4) as v`,
        [rec, role, claims, subs],
      );
      if (rows[0]?.v) return rows[0].v;
    }
    const { rows } = await this.ctx.db.query<{ v: boolean[] }>(
      'select yelt_local.rls_visible($1, $2, $3, $4, $5) as v',
      [access.sql, rec, list.map(() => role), claims, subs],
    );
    return rows[0]?.v ?? [];
  }
}

type PolicyAccess = Extract<RoleAccess, { kind: 'policy' }>;

/**
 * The frames of one change, encoded once for every channel of the same topic
 * and bindings (and protocol): with binding ids made from what the binding
 * asks for, every follower of a feed is sent the very same bytes.
 */
class FrameCache {
  /**
   * By protocol, topic, then binding ids. Looked up once per subscriber, so
   * no key is built: the topic is the channel's own text, whose hash the
   * engine keeps, and a single binding is keyed by its number.
   */
  private readonly made = new Map<Vsn, Map<string, Map<number | string, Buffer>>>();
  constructor(private readonly dataJson: string) {}

  get(vsn: Vsn, topic: string, ids: number[]): Buffer {
    let byTopic = this.made.get(vsn);
    if (!byTopic) this.made.set(vsn, (byTopic = new Map()));
    let byIds = byTopic.get(topic);
    if (!byIds) byTopic.set(topic, (byIds = new Map()));
    const key = ids.length === 1 ? ids[0] : ids.join(',');
    let frame = byIds.get(key);
    if (!frame) {
      frame = Buffer.from(encodeChange(vsn, topic, ids, this.dataJson), 'utf8');
      byIds.set(key, frame);
    }
    return frame;
  }
}

/**
 * A binding's id, made from what it asks for (event, schema, table, filter):
 * channels that ask for the same are sent the same frame. Only unique within
 * its channel, which is all a client reads it for: a clash there takes the
 * next free number.
 */
function bindingId(definition: string, taken: Set<number>): number {
  let id = createHash('sha1').update(definition).digest().readUInt32BE(0) & 0x7fffffff || 1;
  while (taken.has(id)) id = id === 0x7fffffff ? 1 : id + 1;
  taken.add(id);
  return id;
}

function rawText(data: WebSocket.RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}

function logError(err: unknown): void {
  console.error('Error in realtime delivery:', err);
}
