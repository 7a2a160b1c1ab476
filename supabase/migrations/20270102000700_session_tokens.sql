-- A member's access token counts only while its session lives: the backend names the session in
-- the token (the claim `sid`, the family id of its refresh tokens in `sessions`), and the token
-- stops opening anything once that family is ended (logout, password reset, a refresh token
-- presented again) or the account is gone. The row policies check it through app.uid() and
-- app.is_admin(), so it holds behind any REST server, a hosted project's too; the backend asks
-- the same function. Such a token is refused with 401 (SQLSTATE PT401), so the app refreshes once
-- and then asks for a login.
--
-- Tokens of earlier backends carry no `sid`: they keep counting while their account exists, until
-- 20270102000790_session_tokens_required.sql turns the requirement on (README, "Locking a live
-- project"). Safe to run again.

-- The switch, one row, read only by app.session_alive. Without the row nothing passes without `sid`.
create table if not exists app.session_rules (
  id boolean primary key default true check (id),
  require_sid boolean not null default false
);
insert into app.session_rules (id) values (true) on conflict (id) do nothing;
revoke all on app.session_rules from public;
do $$
declare
  r text;
begin
  foreach r in array array['anon', 'authenticated', 'service_role'] loop
    if exists (select from pg_catalog.pg_roles where rolname = r) then
      execute format('revoke all on app.session_rules from %I', r);
    end if;
  end loop;
end $$;

-- Whether a member token of account `member` naming session `sid` (null: a token without one)
-- still counts. Runs as the owner: members read neither table. PL/pgSQL keeps its plans for the
-- connection; an SQL function would be planned again at every statement.
create or replace function app.session_alive(member text, sid text) returns boolean
  language plpgsql stable security definer set search_path = ''
  as $$
  begin
    if not exists (select 1 from public.users u where u.id = member) then
      return false;
    end if;
    if sid is null then
      return not coalesce((select r.require_sid from app.session_rules r), true);
    end if;
    return exists (
      select 1 from public.sessions s
       where s.family_id = sid and s.user_id = member
         and s.replaced_at is null and s.revoked_at is null and s.expires_at > pg_catalog.now()
    );
  end $$;
revoke all on function app.session_alive(text, text) from public;
grant execute on function app.session_alive(text, text) to anon, authenticated, service_role;

-- The caller's users.id (the token's sub), null without a user token; a token whose session
-- ended is refused outright. Policies call it as `(select app.uid())`: once per statement. It
-- reads the claims itself rather than through app.claims(), an SQL function planned at each call.
create or replace function app.uid() returns text
  language plpgsql stable set search_path = ''
  as $$
  declare
    claims jsonb := coalesce(nullif(pg_catalog.current_setting('request.jwt.claims', true), '')::jsonb, '{}'::jsonb);
    member text := nullif(claims ->> 'sub', '');
  begin
    if member is not null and not app.session_alive(member, nullif(claims ->> 'sid', '')) then
      raise exception 'Session ended: log in again' using errcode = 'PT401';
    end if;
    return member;
  end $$;

-- Whether the backend marked the token's user as an administrator, in a live session.
create or replace function app.is_admin() returns boolean
  language plpgsql stable set search_path = ''
  as $$
  begin
    return app.uid() is not null
       and coalesce(nullif(pg_catalog.current_setting('request.jwt.claims', true), '')::jsonb ->> 'app_role' = 'admin', false);
  end $$;

revoke all on function app.uid(), app.is_admin() from public;
grant execute on function app.uid(), app.is_admin() to anon, authenticated, service_role;

-- Signals and their timelines are for members: every member reads them, in a live session.
drop policy if exists signals_read on public.signals;
create policy signals_read on public.signals for select to authenticated using ((select app.uid()) is not null);
drop policy if exists signal_updates_read on public.signal_updates;
create policy signal_updates_read on public.signal_updates for select to authenticated
  using ((select app.uid()) is not null);
