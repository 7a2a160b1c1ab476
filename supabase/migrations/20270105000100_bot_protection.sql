-- Members' own protection beyond the equity floor: an own floor, a daily loss limit counted
-- from the start of the member's day in the member's time zone, the bot's activity log and its
-- alerts, each switchable. The backend validates and writes every bot setting; the app writes
-- the time zone, as it writes the language. Safe to run again.

-- The member's time zone (an IANA name such as "Europe/Paris"), one for every feature: the
-- backend counts the member's day in it. Null: UTC.
alter table public.users add column if not exists time_zone text;

create or replace function public.is_time_zone(zone text) returns boolean
language sql stable
set search_path = pg_catalog
as $$
  select zone is not null
     and length(zone) <= 64
     and zone ~ '^[A-Za-z]+(/[A-Za-z0-9_+-]+){0,2}$'
     and zone !~ '^(posix|right|Etc/Unknown|Factory)'
     and exists (select 1 from pg_catalog.pg_timezone_names t where t.name = zone)
$$;

do $$
begin
  if not exists (select 1 from pg_constraint where conname = 'users_time_zone_check') then
    alter table public.users add constraint users_time_zone_check check (time_zone is null or public.is_time_zone(time_zone)) not valid;
  end if;
end $$;
alter table public.users validate constraint users_time_zone_check;
grant select (time_zone), update (time_zone) on public.users to authenticated;

-- The member's bot settings of this kind, written by the backend alone after its checks.
create table if not exists public.backend_bot_preferences (
  user_id text primary key references public.users (id) on delete cascade,
  -- Never below the 500 floor, in steps of 50.
  equity_floor integer not null default 500 check (equity_floor >= 500 and equity_floor <= 10000000 and equity_floor % 50 = 0),
  -- Percent of the day's starting equity; null: off.
  daily_loss_limit smallint check (daily_loss_limit in (3, 5, 10, 20)),
  alert_floor_stop boolean not null default true,
  alert_daily_limit boolean not null default true,
  alert_disconnected boolean not null default true,
  updated_at timestamptz not null default now()
);

-- What the guard keeps of each member's slave between its cycles: the member's day and its
-- starting equity, the copier's global protection (due, and as last written), and how long the
-- slave has been disconnected or missing from the copier's list.
create table if not exists public.backend_bot_watch (
  user_id text primary key references public.users (id) on delete cascade,
  slave_id text not null,
  -- The member's local date of the day start, and the zone it was counted in.
  day date,
  day_zone text,
  day_start_equity double precision,
  day_started_at timestamptz,
  day_start_reason text check (day_start_reason in ('first_reading', 'switched_on', 'limit_on')),
  -- The floor or the daily threshold, whichever is higher; written to the copier when it differs
  -- from what it holds (null: not known to hold anything of ours).
  protection_due double precision,
  protection_value double precision,
  protection_slave_id text,
  protection_written_at timestamptz,
  -- Since when the copier reports the slave's broker connection down, and when the member was told.
  disconnected_since timestamptz,
  disconnect_told_at timestamptz,
  -- Since when the copier's list lacks the slave, and when the member was told.
  missing_since timestamptz,
  missing_told_at timestamptz,
  updated_at timestamptz not null default now()
);
create index if not exists backend_bot_watch_protection_idx on public.backend_bot_watch (user_id)
  where protection_due is distinct from protection_value or protection_slave_id is distinct from slave_id;

-- The guard's own state across cycles and instances: when the copier last answered its list.
create table if not exists public.backend_guard_status (
  name text primary key,
  listed_at timestamptz,
  unreachable_since timestamptz,
  unreachable_told_at timestamptz
);

-- The activity log: every event of a member's bot, as a code with parameters the app renders in
-- the member's language. An operation's event is written once, whatever its retries.
alter table public.backend_bot_events add column if not exists params jsonb not null default '{}';
alter table public.backend_bot_events add column if not exists operation_id bigint;
alter table public.backend_bot_events alter column slave_id set default '';
do $$
begin
  if not exists (
    select 1 from pg_constraint
    where conname = 'backend_bot_events_kind_check' and pg_get_constraintdef(oid) like '%operation_rolled_back%'
  ) then
    alter table public.backend_bot_events drop constraint if exists backend_bot_events_kind_check;
    alter table public.backend_bot_events add constraint backend_bot_events_kind_check check (kind in (
      'connected', 'disconnected', 'switched_on', 'switched_off', 'lot_changed', 'protection_changed',
      'floor_stop', 'floor_stop_failed', 'daily_limit_stop', 'daily_limit_stop_failed',
      'slave_missing', 'copier_unreachable', 'copier_disconnected', 'operation_rolled_back'
    )) not valid;
  end if;
  if not exists (
    select 1 from pg_constraint where conname = 'backend_bot_events_alert_state_check' and pg_get_constraintdef(oid) like '%muted%' and pg_get_constraintdef(oid) like '%queued%'
  ) then
    alter table public.backend_bot_events drop constraint if exists backend_bot_events_alert_state_check;
    alter table public.backend_bot_events add constraint backend_bot_events_alert_state_check
      check (alert_state in ('pending', 'queued', 'sent', 'failed', 'no_token', 'muted')) not valid;
  end if;
end $$;
alter table public.backend_bot_events validate constraint backend_bot_events_kind_check;
alter table public.backend_bot_events validate constraint backend_bot_events_alert_state_check;
create unique index if not exists backend_bot_events_operation_idx on public.backend_bot_events (operation_id, kind)
  where operation_id is not null;
-- Old events are deleted after the retention the backend is set to.
create index if not exists backend_bot_events_created_idx on public.backend_bot_events (created_at);

-- The protection operation joins the members' other bot operations.
do $$
begin
  if not exists (
    select 1 from pg_constraint
    where conname = 'backend_bot_operations_kind_check' and pg_get_constraintdef(oid) like '%set_protection%'
  ) then
    alter table public.backend_bot_operations drop constraint if exists backend_bot_operations_kind_check;
    alter table public.backend_bot_operations add constraint backend_bot_operations_kind_check
      check (kind in ('connect', 'disconnect', 'switch_on', 'switch_off', 'set_lot', 'set_protection', 'delete_account')) not valid;
  end if;
end $$;
alter table public.backend_bot_operations validate constraint backend_bot_operations_kind_check;

alter table public.backend_bot_preferences enable row level security;
alter table public.backend_bot_watch enable row level security;
alter table public.backend_guard_status enable row level security;
do $$
declare
  r text;
begin
  foreach r in array array['anon', 'authenticated'] loop
    if exists (select from pg_catalog.pg_roles where rolname = r) then
      execute format('revoke all on public.backend_bot_preferences, public.backend_bot_watch, public.backend_guard_status from %I', r);
    end if;
  end loop;
end $$;
