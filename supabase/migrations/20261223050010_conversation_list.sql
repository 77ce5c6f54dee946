-- The member's conversations in one answer: per other member the newest message, how many of
-- theirs are unread, and their profile. Sending every message of a long history to the device
-- to group it there costs more with each message; the database groups it with its indexes.
-- Runs with the caller's rights, so the row rules on messages decide what is counted (a
-- conversation deleted on the caller's side is not there).

create or replace function public.conversation_list()
returns table (other_user jsonb, last_message jsonb, unread_count integer)
language sql stable security invoker set search_path = public, pg_temp
as $$
  -- Two halves, each read through its own index (what I sent, what I received); a member never
  -- writes to themselves, so no message is in both. Only the narrow columns are sorted; the
  -- newest message of each conversation is read in full afterwards.
  with mine as (
    select m.id, m.created_at, m.receiver_id as other_id, false as unread
    from public.messages m
    where m.sender_id = (select auth.uid()::text)
    union all
    select m.id, m.created_at, m.sender_id as other_id, not m.is_read as unread
    from public.messages m
    where m.receiver_id = (select auth.uid()::text)
  ),
  newest as (
    select distinct on (other_id) id, other_id
    from mine order by other_id, created_at desc, id desc
  ),
  unread as (
    select other_id, count(*)::integer as n from mine where unread group by other_id
  )
  select to_jsonb(u) as other_user,
    jsonb_build_object('id', m.id, 'sender_id', m.sender_id, 'receiver_id', m.receiver_id,
      'message', m.message, 'image_url', m.image_url, 'is_read', m.is_read,
      'created_at', m.created_at) as last_message,
    coalesce(c.n, 0) as unread_count
  from newest n
  join public.messages m on m.id = n.id
  join public.users u on u.id = n.other_id
  left join unread c on c.other_id = n.other_id
  order by m.created_at desc, m.id desc
$$;
revoke all on function public.conversation_list() from public, anon;
grant execute on function public.conversation_list() to authenticated;
