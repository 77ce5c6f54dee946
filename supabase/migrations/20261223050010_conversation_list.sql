-- The member's conversations in one answer: per other member the newest message, how many of
-- theirs are unread, and their profile. Sending every message of a long history to the device
-- to group it there costs more with each message; the database groups it with its indexes.
-- Runs with the caller's rights, so the row rules on messages decide what is counted (a
-- conversation deleted on the caller's side is not there).

create or replace function public.conversation_list()
returns table (other_user jsonb, last_message jsonb, unread_count integer)
language sql stable security invoker set search_path = public, pg_temp
as $$
  with me as (
    select (select auth.uid())::text as id
  ),
  mine as (
    select m.id, m.sender_id, m.receiver_id, m.message, m.image_url, m.is_read, m.created_at,
      case when m.sender_id = me.id then m.receiver_id else m.sender_id end as other_id,
      m.receiver_id = me.id and not m.is_read as unread
    from public.messages m, me
    where m.sender_id = me.id or m.receiver_id = me.id
  ),
  newest as (
    select distinct on (other_id) * from mine order by other_id, created_at desc, id desc
  ),
  unread as (
    select other_id, count(*)::integer as n from mine where unread group by other_id
  )
  select to_jsonb(u) as other_user,
    jsonb_build_object('id', n.id, 'sender_id', n.sender_id, 'receiver_id', n.receiver_id,
      'message', n.message, 'image_url', n.image_url, 'is_read', n.is_read,
      'created_at', n.created_at) as last_message,
    coalesce(c.n, 0) as unread_count
  from newest n
  join public.users u on u.id = n.other_id
  left join unread c on c.other_id = n.other_id
  order by n.created_at desc, n.id desc
$$;
revoke all on function public.conversation_list() from public, anon;
grant execute on function public.conversation_list() to authenticated;
