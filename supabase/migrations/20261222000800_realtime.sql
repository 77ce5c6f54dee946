-- Row-change feeds the screens follow live: the home feed (posts), friend counters and
-- incoming requests (friend_requests), chats and unread counters (messages, notifications).
-- Guarded, so it also runs where no publication exists, and idempotent.
do $$
declare
  t text;
begin
  if exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    foreach t in array array['posts', 'friend_requests', 'messages', 'notifications'] loop
      if not exists (
        select 1 from pg_publication_tables
        where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = t
      ) then
        execute format('alter publication supabase_realtime add table public.%I', t);
      end if;
    end loop;
  end if;
end
$$;
