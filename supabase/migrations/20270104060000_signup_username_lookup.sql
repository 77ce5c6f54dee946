-- Sign-up looks for a taken username through the username index. The index leaves out empty
-- usernames, so the look-up has to say the same, or the planner cannot use the index and every
-- sign-up reads the whole members table (seconds per thousand sign-ups at tens of thousands of
-- members). An empty candidate, which the index cannot answer for, is looked up on its own.
create or replace function public.handle_new_auth_user() returns trigger
language plpgsql security definer set search_path = public, pg_temp
as $$
declare
  meta jsonb := coalesce(new.raw_user_meta_data, '{}'::jsonb);
  v_name text := coalesce(nullif(meta ->> 'full_name', ''), nullif(meta ->> 'name', ''), split_part(coalesce(new.email, ''), '@', 1));
  v_username text := lower(coalesce(nullif(meta ->> 'username', ''), nullif(meta ->> 'display_name', ''), split_part(coalesce(new.email, ''), '@', 1)));
  v_candidate text := v_username;
  n integer := 0;
begin
  -- A taken username must not make the sign-up itself fail: add a number.
  while exists (
          select 1 from public.users
          where lower(username) = v_candidate and username is not null and username <> ''
        )
        or (v_candidate = '' and exists (select 1 from public.users where username = '')) loop
    n := n + 1;
    v_candidate := v_username || n::text;
  end loop;
  insert into public.users (id, name, username, avatar)
  values (new.id::text, v_name, v_candidate, nullif(meta ->> 'avatar_url', ''))
  on conflict (id) do nothing;
  return new;
end
$$;
