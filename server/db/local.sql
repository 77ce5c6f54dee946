-- Tables only the local server itself uses: sign-in sessions and refresh
-- tokens. They live outside every exposed schema, so no data request can read
-- or change them. Only hashes of the tokens are kept. Idempotent: runs at every start.

create schema if not exists yelt_local;
revoke all on schema yelt_local from public;

-- Cookie sessions of the local sign-in endpoints.
create table if not exists yelt_local.cookie_sessions (
  token_hash text primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null
);
create index if not exists cookie_sessions_user_idx on yelt_local.cookie_sessions (user_id);

-- Sessions of the hosted-compatible auth interface; access tokens name one as session_id.
create table if not exists yelt_local.auth_sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  refreshed_at timestamptz
);
create index if not exists auth_sessions_user_idx on yelt_local.auth_sessions (user_id);

-- Each refresh token is used once; its use issues the next one of the same session.
create table if not exists yelt_local.refresh_tokens (
  token_hash text primary key,
  session_id uuid not null references yelt_local.auth_sessions (id) on delete cascade,
  revoked boolean not null default false,
  created_at timestamptz not null default now()
);
create index if not exists refresh_tokens_session_idx on yelt_local.refresh_tokens (session_id);

-- One-time tokens of the auth interface (recovery, invite and confirmation
-- links, reauthentication nonces): one live token per account and kind, kept
-- hashed. A PKCE request keeps its code challenge beside its token.
create table if not exists yelt_local.one_time_tokens (
  user_id uuid not null references auth.users (id) on delete cascade,
  kind text not null,
  token_hash text not null,
  -- The short code of the same mail, for the codes typed in by hand.
  otp_hash text,
  code_challenge text,
  code_challenge_method text,
  -- Wrong codes tried: a short code dies after a few, so it cannot be guessed.
  failed_tries integer not null default 0,
  created_at timestamptz not null default now(),
  primary key (user_id, kind)
);
create index if not exists one_time_tokens_hash_idx on yelt_local.one_time_tokens (token_hash);

-- Authorisation codes of the PKCE flow, handed out by a verified link and
-- exchanged once, with the code verifier, for a session.
create table if not exists yelt_local.auth_codes (
  code_hash text primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  kind text not null,
  code_challenge text not null,
  code_challenge_method text not null,
  created_at timestamptz not null default now()
);

-- Mail the server would send (no mail leaves a local server): the administrator
-- reads it at /api/local-auth/outbox. Old mail is pruned as new mail arrives.
create table if not exists yelt_local.outbox (
  id bigserial primary key,
  to_email text not null,
  kind text not null,
  subject text not null,
  body text not null,
  link text,
  created_at timestamptz not null default now()
);

-- Failed password sign-ins, shared by every server process on the database:
-- counted per account, per (account, address) and per device.
create table if not exists yelt_local.sign_in_failures (
  account text not null,
  address text not null,
  device text,
  at timestamptz not null default now()
);
create index if not exists sign_in_failures_account_idx on yelt_local.sign_in_failures (account, at);
create index if not exists sign_in_failures_address_idx on yelt_local.sign_in_failures (address, at);
create index if not exists sign_in_failures_device_idx on yelt_local.sign_in_failures (device, at);
create index if not exists sign_in_failures_at_idx on yelt_local.sign_in_failures (at);

-- Events counted per key over a sliding window (sign-ups and referral credits
-- per address), shared by every server process on the database.
create table if not exists yelt_local.rate_events (
  key text not null,
  at timestamptz not null
);
create index if not exists rate_events_key_idx on yelt_local.rate_events (key, at);
create index if not exists rate_events_at_idx on yelt_local.rate_events (at);
