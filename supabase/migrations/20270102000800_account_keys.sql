-- Every row a member owns names a live account, and a signal's timeline rows, taken marks and
-- notifications name a live signal: deleting the account or the signal deletes them with it, and
-- nothing can be written for one that is gone. The bot's journal (`backend_bot_operations`,
-- `backend_bot_events`) keeps no key: an account's deletion operation must outlive the account.
-- The keys are added NOT VALID (new writes are checked from here on) and validated by
-- 20270102000820, whose scan does not hold up writes. Safe to run again.

-- An account being deleted: set before its bot is stopped and removed, so no other bot operation
-- starts for it meanwhile; the row goes soon after, with everything it owns.
alter table public.users add column if not exists deletion_started_at timestamptz;

-- Rows of accounts or signals deleted before the keys existed (earlier apps deleted them table by
-- table and went on whatever failed) stop the migration: it names them, an operator deletes them.
do $$
declare
  link record;
  orphans text;
  found text[] := '{}';
begin
  for link in
    select * from (values
      ('taken_signals', 'user_id', 'users', 'id'),
      ('taken_signals', 'signal_id', 'signals', 'id'),
      ('notifications', 'user_id', 'users', 'id'),
      ('notifications', 'signal_id', 'signals', 'id'),
      ('signal_updates', 'signal_id', 'signals', 'id'),
      ('orbelix_settings', 'user_id', 'users', 'id'),
      ('liability_waivers', 'user_id', 'users', 'id'),
      ('sessions', 'user_id', 'users', 'id'),
      ('device_tokens', 'user_id', 'users', 'user_id'),
      ('backend_copier_slaves', 'user_id', 'users', 'user_id'),
      ('backend_ownership_backfill', 'user_id', 'users', 'user_id')
    ) as links (child, col, parent, row_key)
  loop
    if exists (select from pg_catalog.pg_constraint
                where conrelid = format('public.%I', link.child)::regclass and conname = link.child || '_' || link.col || '_fkey') then
      continue;
    end if;
    execute format(
      $sql$select format('%%s row(s) of public.%1$s whose %2$s names no %3$s (%4$s: %%s%%s)', count(*),
                         string_agg(k, ', ' order by k) filter (where n <= 20), case when count(*) > 20 then ', …' else '' end)
             from (select c.%4$I::text as k, row_number() over (order by c.%4$I) as n
                     from public.%1$I c
                    where c.%2$I is not null and not exists (select from public.%3$I p where p.id = c.%2$I)) as o
           having count(*) > 0$sql$,
      link.child, link.col, link.parent, link.row_key)
    into orphans;
    if orphans is not null then
      found := found || orphans;
    else
      execute format('alter table public.%1$I add constraint %4$I foreign key (%2$I) references public.%3$I (id) on delete cascade not valid',
                     link.child, link.col, link.parent, link.child || '_' || link.col || '_fkey');
    end if;
  end loop;
  if cardinality(found) > 0 then
    raise exception 'rows of deleted accounts or signals are in the way: %', array_to_string(found, '; ')
      using hint = 'Delete them (for example: delete from public.taken_signals c where not exists '
        '(select from public.users p where p.id = c.user_id)), then apply the migration again.';
  end if;
end
$$;

-- A deleted signal's notifications and taken marks go with it: found by signal.
create index if not exists taken_signals_signal_id_idx on public.taken_signals (signal_id);
create index if not exists notifications_signal_id_idx on public.notifications (signal_id) where signal_id is not null;

-- The journal's own check: an operation names a live account, and while the account is being
-- deleted only its deletion may start. A deletion cut off by a crash leaves the mark behind;
-- it stops counting after 15 minutes, far longer than stopping a bot takes.
create or replace function app.bot_operation_account_check() returns trigger
  language plpgsql set search_path = ''
  as $$
  declare
    marked timestamptz;
  begin
    -- Shared lock: the account can neither go nor be marked until this operation is written.
    select u.deletion_started_at into marked from public.users u where u.id = new.user_id for share;
    if not found then
      raise exception 'account % does not exist', new.user_id using errcode = 'foreign_key_violation';
    end if;
    if new.kind <> 'delete_account' and marked > pg_catalog.now() - interval '15 minutes' then
      raise exception 'account % is being deleted', new.user_id using errcode = 'object_not_in_prerequisite_state';
    end if;
    return new;
  end $$;
revoke all on function app.bot_operation_account_check() from public;
drop trigger if exists backend_bot_operations_account_check on public.backend_bot_operations;
create trigger backend_bot_operations_account_check before insert on public.backend_bot_operations
  for each row execute function app.bot_operation_account_check();
