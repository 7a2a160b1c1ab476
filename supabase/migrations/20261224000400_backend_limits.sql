-- The backend's own records for the trade copier: which slave account belongs to which member,
-- and the per-member request counts. Only the backend (the owner) reads or writes them.
-- Safe to run again.

-- One slave per member. `slave_id` is null while the member's first account is being added or
-- was refused; `login` is the broker login of that add, which the member may then find by login.
-- A member may add another account only after deleting this one through the backend.
create table if not exists public.backend_copier_slaves (
  user_id text primary key,
  slave_id text unique,
  login text not null default '',
  -- An add in flight: a second add of the same member waits until it has answered.
  add_started_at timestamptz,
  -- The last equity the copier listed for the slave, which bounds the lot sizes it may copy with.
  equity double precision,
  equity_seen_at timestamptz,
  updated_at timestamptz not null default now()
);

-- Requests per member and minute window (two windows make a sliding minute).
create table if not exists public.backend_rate_counts (
  bucket text not null,
  window_start timestamptz not null,
  hits integer not null default 0,
  primary key (bucket, window_start)
);

alter table public.backend_copier_slaves enable row level security;
alter table public.backend_rate_counts enable row level security;
-- A hosted project's default privileges grant its API roles everything on a new table.
do $$
declare
  r text;
begin
  foreach r in array array['anon', 'authenticated'] loop
    if exists (select from pg_catalog.pg_roles where rolname = r) then
      execute format('revoke all on public.backend_copier_slaves, public.backend_rate_counts from %I', r);
    end if;
  end loop;
end $$;
