-- The member's waiver marker moves onto the account: `users.waiver_accepted_at`, the time of the
-- member's latest proof, which the backend writes with each proof it stores (POST /waiver). The
-- app and the bot's connect decide "has signed" from it alone. Safe to run again.

alter table public.users add column if not exists waiver_accepted_at timestamptz;

-- Every proof stored so far counts, in its own table or as a marked notification of older apps.
update public.users u
   set waiver_accepted_at = signed.at
  from (
    select user_id, max(at) as at
      from (
        select user_id, accepted_at as at from public.liability_waivers
        union all
        select user_id, timestamp from public.notifications where title = '__LIABILITY_WAIVER__'
      ) proofs
     group by user_id
  ) signed
 where u.id = signed.user_id and u.waiver_accepted_at is null;

-- Older apps still insert their proofs themselves until 20270102000600 closes that: such a proof
-- marks the account too, so a member who signed there is not asked again by a newer app.
create or replace function app.mark_waiver_signed() returns trigger
  language plpgsql security definer set search_path = ''
  as $$
  begin
    update public.users set waiver_accepted_at = greatest(waiver_accepted_at, new.accepted_at) where id = new.user_id;
    return new;
  end $$;
revoke all on function app.mark_waiver_signed() from public;
drop trigger if exists liability_waivers_mark_account on public.liability_waivers;
create trigger liability_waivers_mark_account after insert on public.liability_waivers
  for each row execute function app.mark_waiver_signed();

-- A member reads its own marker (administrators, who read every account row, theirs too).
grant select (waiver_accepted_at) on public.users to authenticated;
