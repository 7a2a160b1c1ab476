-- The bot's guard: the backend reads the copier's account list on its own schedule, keeps it,
-- stops a member's slave that copies below the equity floor, and reports slaves nobody owns.
-- Every table here is the backend's alone. Safe to run again.

-- The member's language, for texts the backend sends while no app is open (the floor alert).
alter table public.users add column if not exists language text;
do $$
begin
  if not exists (select 1 from pg_constraint where conname = 'users_language_check') then
    alter table public.users add constraint users_language_check check (language in ('en', 'fr', 'es', 'ar'));
  end if;
end $$;
grant select (language), update (language) on public.users to authenticated;

-- The broker server of the member's add, so an "already registered" answer is matched by login
-- and server (and the member's slave name) only.
alter table public.backend_copier_slaves add column if not exists server text not null default '';

-- The copier's account list as last read: one row per account.
create table if not exists public.backend_copier_listing (
  account_id text primary key,
  -- 0 master, 1 slave.
  type smallint,
  name text not null default '',
  login text not null default '',
  server text not null default '',
  -- 1 while the account is switched on at the copier, 0 once disabled.
  status smallint,
  state text not null default '',
  -- Null while the copier has not synchronised the account.
  equity double precision,
  balance double precision,
  read_at timestamptz not null
);

-- One holder at a time of a recurring job across backend instances. A holder that died is
-- replaced once its lease expired; `last_started_at` keeps the job's runs apart.
create table if not exists public.backend_leases (
  name text primary key,
  owner text not null,
  expires_at timestamptz not null,
  last_started_at timestamptz
);

-- What the guard did to a member's bot, newest last; the floor alert is pushed from here.
create table if not exists public.backend_bot_events (
  id bigint generated always as identity primary key,
  user_id text not null,
  slave_id text not null,
  kind text not null check (kind in ('floor_stop', 'floor_stop_failed')),
  equity double precision,
  detail text not null default '',
  created_at timestamptz not null default now(),
  -- The member's push: null when there is none to send.
  alert_state text check (alert_state in ('pending', 'sent', 'failed', 'no_token')),
  alert_tries integer not null default 0
);
create index if not exists backend_bot_events_user_idx on public.backend_bot_events (user_id, id desc);
create index if not exists backend_bot_events_pending_idx on public.backend_bot_events (id) where alert_state = 'pending';

-- For operators: slaves the backend could not tie to a member, and what it did about them.
create table if not exists public.backend_copier_reports (
  -- 'orphan': a slave no member's record owns; 'unconfirmed_owner': a settings row naming a
  -- slave whose login and server the copier did not confirm.
  kind text not null check (kind in ('orphan', 'unconfirmed_owner')),
  slave_id text not null,
  user_id text not null default '',
  detail text not null,
  first_seen_at timestamptz not null default now(),
  last_seen_at timestamptz not null default now(),
  frozen_at timestamptz,
  primary key (kind, slave_id, user_id)
);

-- Owners recorded before the backend kept its own records: the slave ids of the settings rows
-- as they stood when this ran first, each settled once against the copier's listing.
create table if not exists public.backend_ownership_backfill (
  user_id text primary key,
  slave_id text not null,
  login text not null default '',
  server text not null default '',
  outcome text check (outcome in ('confirmed', 'unconfirmed')),
  detail text not null default '',
  settled_at timestamptz
);

create table if not exists public.backend_migration_marks (
  name text primary key,
  done_at timestamptz not null default now()
);

-- Only once: rows written after it are the members' own claims and prove nothing.
insert into public.backend_ownership_backfill (user_id, slave_id, login, server)
select o.user_id, btrim(o.duplikium_slave_id), coalesce(btrim(o.account_login), ''), coalesce(btrim(o.server_address), '')
from public.orbelix_settings o
where not exists (select 1 from public.backend_migration_marks where name = 'ownership_backfill')
  and coalesce(btrim(o.duplikium_slave_id), '') <> ''
  and not exists (
    select 1 from public.backend_copier_slaves b where b.user_id = o.user_id and b.slave_id = btrim(o.duplikium_slave_id)
  )
on conflict (user_id) do nothing;
insert into public.backend_migration_marks (name) values ('ownership_backfill') on conflict (name) do nothing;

alter table public.backend_copier_listing enable row level security;
alter table public.backend_leases enable row level security;
alter table public.backend_bot_events enable row level security;
alter table public.backend_copier_reports enable row level security;
alter table public.backend_ownership_backfill enable row level security;
alter table public.backend_migration_marks enable row level security;
do $$
declare
  r text;
begin
  foreach r in array array['anon', 'authenticated'] loop
    if exists (select from pg_catalog.pg_roles where rolname = r) then
      execute format(
        'revoke all on public.backend_copier_listing, public.backend_leases, public.backend_bot_events, '
        'public.backend_copier_reports, public.backend_ownership_backfill, public.backend_migration_marks from %I',
        r);
    end if;
  end loop;
end $$;
