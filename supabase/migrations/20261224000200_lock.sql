-- Locks the database: the public anon key opens nothing, a logged-in member reaches its own
-- rows, administrators write signals and read waiver proofs, and everything else goes through
-- the backend (service role or the owner). Safe to run again; runs unchanged on a hosted project,
-- where the three roles already exist.

-- Roles (a hosted project has them; the local stack creates them).
do $$
declare
  r text;
begin
  foreach r in array array['anon', 'authenticated', 'service_role'] loop
    if not exists (select from pg_catalog.pg_roles where rolname = r) then
      execute format('create role %I nologin noinherit %s', r, case r when 'service_role' then 'bypassrls' else '' end);
    end if;
  end loop;
end $$;

-- The connection of the REST server switches to these roles per request. A superuser may
-- always do so; any other connecting role needs membership, which a hosted project already gives.
do $$
declare
  r text;
begin
  if (select rolsuper from pg_catalog.pg_roles where rolname = current_user) then
    return;
  end if;
  foreach r in array array['anon', 'authenticated', 'service_role'] loop
    if not pg_catalog.pg_has_role(current_user, r, 'member') then
      begin
        execute format('grant %I to %I', r, current_user);
      exception when insufficient_privilege then
        raise notice 'cannot grant role % to %', r, current_user;
      end;
    end if;
  end loop;
end $$;

-- Claims of the request's token, set by the REST server for each request's transaction.
create schema if not exists app;
revoke all on schema app from public;
grant usage on schema app to anon, authenticated, service_role;

create or replace function app.claims() returns jsonb
  language sql stable set search_path = ''
  as $$ select coalesce(nullif(pg_catalog.current_setting('request.jwt.claims', true), '')::jsonb, '{}'::jsonb) $$;

-- The caller's users.id (the token's sub), null without a user token.
create or replace function app.uid() returns text
  language sql stable set search_path = ''
  as $$ select nullif(app.claims() ->> 'sub', '') $$;

-- Whether the backend marked the token's user as an administrator.
create or replace function app.is_admin() returns boolean
  language sql stable set search_path = ''
  as $$ select coalesce(app.claims() ->> 'app_role' = 'admin', false) $$;

revoke all on function app.claims(), app.uid(), app.is_admin() from public;
grant execute on function app.claims(), app.uid(), app.is_admin() to anon, authenticated, service_role;

-- Every table of the schema: row-level security on, nothing for anon or members unless granted
-- below (a hosted project's default privileges grant them everything). The backend's own
-- tables (sessions, rate limits, jobs) stay closed to both.
grant usage on schema public to anon, authenticated, service_role;
do $$
declare
  t text;
begin
  for t in select tablename from pg_catalog.pg_tables where schemaname = 'public' loop
    execute format('alter table public.%I enable row level security', t);
    execute format('revoke all on public.%I from anon, authenticated', t);
    execute format('grant select, insert, update, delete on public.%I to service_role', t);
  end loop;
end $$;

-- users: a member reads its own row, never the secrets, and changes only its photo and push
-- token. Administrators read every row for the publication fan-out, so the readable columns
-- are only what that and the waiver browser need: no secret, and none of the personal details
-- (phone, birth date, country, city), which a member gets from the backend. Accounts are
-- created, renamed and deleted by the backend.
grant select (id, email, name, role, photo_url, created_at, updated_at, expo_push_token)
  on public.users to authenticated;
grant update (photo_url, expo_push_token, updated_at) on public.users to authenticated;

drop policy if exists users_select on public.users;
create policy users_select on public.users for select to authenticated
  using (id = (select app.uid()) or (select app.is_admin()));
drop policy if exists users_update_own on public.users;
create policy users_update_own on public.users for update to authenticated
  using (id = (select app.uid())) with check (id = (select app.uid()));

-- signals and their timelines: every member reads them, administrators write them.
grant select, insert, update, delete on public.signals, public.signal_updates to authenticated;

drop policy if exists signals_read on public.signals;
create policy signals_read on public.signals for select to authenticated using (true);
drop policy if exists signals_admin_insert on public.signals;
create policy signals_admin_insert on public.signals for insert to authenticated with check ((select app.is_admin()));
drop policy if exists signals_admin_update on public.signals;
create policy signals_admin_update on public.signals for update to authenticated
  using ((select app.is_admin())) with check ((select app.is_admin()));
drop policy if exists signals_admin_delete on public.signals;
create policy signals_admin_delete on public.signals for delete to authenticated using ((select app.is_admin()));

drop policy if exists signal_updates_read on public.signal_updates;
create policy signal_updates_read on public.signal_updates for select to authenticated using (true);
drop policy if exists signal_updates_admin_insert on public.signal_updates;
create policy signal_updates_admin_insert on public.signal_updates for insert to authenticated
  with check ((select app.is_admin()));
drop policy if exists signal_updates_admin_update on public.signal_updates;
create policy signal_updates_admin_update on public.signal_updates for update to authenticated
  using ((select app.is_admin())) with check ((select app.is_admin()));
drop policy if exists signal_updates_admin_delete on public.signal_updates;
create policy signal_updates_admin_delete on public.signal_updates for delete to authenticated
  using ((select app.is_admin()));

-- taken marks: own rows only.
grant select, insert (user_id, signal_id), delete on public.taken_signals to authenticated;

drop policy if exists taken_signals_own_select on public.taken_signals;
create policy taken_signals_own_select on public.taken_signals for select to authenticated
  using (user_id = (select app.uid()));
drop policy if exists taken_signals_own_insert on public.taken_signals;
create policy taken_signals_own_insert on public.taken_signals for insert to authenticated
  with check (user_id = (select app.uid()));
drop policy if exists taken_signals_own_delete on public.taken_signals;
create policy taken_signals_own_delete on public.taken_signals for delete to authenticated
  using (user_id = (select app.uid()));

-- notifications: own rows; a member marks them read. The administrator's phone still writes a
-- publication's row for every member, and the waiver browser reads proofs kept here as a
-- fallback by older installations.
grant select, insert (user_id, title, body, timestamp, read, signal_id), update (read), delete
  on public.notifications to authenticated;

drop policy if exists notifications_own_select on public.notifications;
create policy notifications_own_select on public.notifications for select to authenticated
  using (user_id = (select app.uid()));
drop policy if exists notifications_admin_read_waivers on public.notifications;
create policy notifications_admin_read_waivers on public.notifications for select to authenticated
  using ((select app.is_admin()) and title = '__LIABILITY_WAIVER__');
drop policy if exists notifications_own_insert on public.notifications;
create policy notifications_own_insert on public.notifications for insert to authenticated
  with check (user_id = (select app.uid()));
drop policy if exists notifications_admin_insert on public.notifications;
create policy notifications_admin_insert on public.notifications for insert to authenticated
  with check ((select app.is_admin()) and title <> '__LIABILITY_WAIVER__');
drop policy if exists notifications_own_update on public.notifications;
create policy notifications_own_update on public.notifications for update to authenticated
  using (user_id = (select app.uid())) with check (user_id = (select app.uid()));
drop policy if exists notifications_own_delete on public.notifications;
create policy notifications_own_delete on public.notifications for delete to authenticated
  using (user_id = (select app.uid()));

-- bot settings: own row only. The fingerprint's column is named as the schema holds it when this
-- runs again (20270107000400 leaves it broker_password_fingerprint); later migrations narrow it all.
do $$
declare
  fingerprint text := case when exists (select from pg_catalog.pg_attribute
                                         where attrelid = 'public.orbelix_settings'::regclass
                                           and attname = 'account_password' and not attisdropped)
                           then 'account_password' else 'broker_password_fingerprint' end;
begin
  execute format(
    'grant select, insert (user_id, broker_type, server_address, account_login, %1$I, duplikium_slave_id,
                           bot_active, lot_configs, created_at, updated_at),
           update (broker_type, server_address, account_login, %1$I, duplikium_slave_id, bot_active,
                   lot_configs, updated_at),
           delete
       on public.orbelix_settings to authenticated', fingerprint);
end $$;

drop policy if exists orbelix_settings_own_select on public.orbelix_settings;
create policy orbelix_settings_own_select on public.orbelix_settings for select to authenticated
  using (user_id = (select app.uid()));
drop policy if exists orbelix_settings_own_insert on public.orbelix_settings;
create policy orbelix_settings_own_insert on public.orbelix_settings for insert to authenticated
  with check (user_id = (select app.uid()));
drop policy if exists orbelix_settings_own_update on public.orbelix_settings;
create policy orbelix_settings_own_update on public.orbelix_settings for update to authenticated
  using (user_id = (select app.uid())) with check (user_id = (select app.uid()));
drop policy if exists orbelix_settings_own_delete on public.orbelix_settings;
create policy orbelix_settings_own_delete on public.orbelix_settings for delete to authenticated
  using (user_id = (select app.uid()));

-- waiver proofs: a member signs and reads its own, administrators read all; a proof is never
-- changed or removed from the app.
grant select, insert (user_id, full_name, email, mt_account, signed_at_place, signature_name, sole_holder_accepted,
                      waiver_version, waiver_locale, waiver_text_hash, accepted_at, app_platform, user_agent,
                      ip_address, proof_snapshot)
  on public.liability_waivers to authenticated;

drop policy if exists liability_waivers_select on public.liability_waivers;
create policy liability_waivers_select on public.liability_waivers for select to authenticated
  using (user_id = (select app.uid()) or (select app.is_admin()));
drop policy if exists liability_waivers_own_insert on public.liability_waivers;
create policy liability_waivers_own_insert on public.liability_waivers for insert to authenticated
  with check (user_id = (select app.uid()));

