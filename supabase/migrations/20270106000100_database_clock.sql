-- Times that clients write come from the database clock: a phone set to another date, or an app
-- that sends any time it likes, can no longer date a publication, a close, a timeline entry, a
-- notification or an account change. The backend and the seed (connected as the owner) keep
-- writing their own times, which they take from this same clock. Safe to run again.

-- Inside these functions (security invoker) current_user is the role the request runs as.
create or replace function app.is_client() returns boolean
  language sql stable set search_path = ''
  as $$ select current_user in ('anon', 'authenticated') $$;
revoke all on function app.is_client() from public;
grant execute on function app.is_client() to anon, authenticated, service_role;

-- A signal's publication time is set once; its close time when it becomes Closed.
create or replace function app.signals_database_clock() returns trigger
  language plpgsql set search_path = ''
  as $$
  begin
    if not app.is_client() then
      return new;
    end if;
    if tg_op = 'INSERT' then
      new.published_at := now();
      new.closed_at := case when new.status = 'Closed' then now() end;
    else
      new.published_at := old.published_at;
      new.closed_at := case when new.status = 'Closed' and old.closed_at is null then now() else old.closed_at end;
    end if;
    new.updated_at := now();
    return new;
  end $$;
drop trigger if exists signals_database_clock on public.signals;
create trigger signals_database_clock before insert or update on public.signals
  for each row execute function app.signals_database_clock();

create or replace function app.signal_updates_database_clock() returns trigger
  language plpgsql set search_path = ''
  as $$
  begin
    if app.is_client() then
      new.timestamp := case when tg_op = 'INSERT' then now() else old.timestamp end;
    end if;
    return new;
  end $$;
drop trigger if exists signal_updates_database_clock on public.signal_updates;
create trigger signal_updates_database_clock before insert or update on public.signal_updates
  for each row execute function app.signal_updates_database_clock();

create or replace function app.notifications_database_clock() returns trigger
  language plpgsql set search_path = ''
  as $$
  begin
    if app.is_client() then
      new.timestamp := now();
    end if;
    return new;
  end $$;
drop trigger if exists notifications_database_clock on public.notifications;
create trigger notifications_database_clock before insert on public.notifications
  for each row execute function app.notifications_database_clock();

create or replace function app.users_database_clock() returns trigger
  language plpgsql set search_path = ''
  as $$
  begin
    if app.is_client() then
      new.updated_at := now();
    end if;
    return new;
  end $$;
drop trigger if exists users_database_clock on public.users;
create trigger users_database_clock before update on public.users
  for each row execute function app.users_database_clock();

revoke all on function app.signals_database_clock(), app.signal_updates_database_clock(),
  app.notifications_database_clock(), app.users_database_clock() from public;

-- A timeline is written once: no client changes or removes an entry (the stages it records
-- score the signal). Deleting a signal does not go through these rights.
revoke update, delete on public.signal_updates from authenticated;
drop policy if exists signal_updates_admin_update on public.signal_updates;
drop policy if exists signal_updates_admin_delete on public.signal_updates;
