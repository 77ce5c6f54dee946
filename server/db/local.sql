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
