-- The administrator's signal operations run on the backend, one transaction each, and are
-- idempotent under a key the app sends: the answer to the first request with a key is kept for
-- 24 hours and given again to every later one (a double tap, a retry after a lost answer). The
-- backend's alone. Safe to run again.

create table if not exists public.backend_request_keys (
  user_id text not null,
  key text not null,
  -- The operation and a digest of its request: the same key for another request is refused.
  operation text not null,
  request_hash text not null,
  status integer,
  response jsonb,
  created_at timestamptz not null default now(),
  primary key (user_id, key)
);
create index if not exists backend_request_keys_created_idx on public.backend_request_keys (created_at);

alter table public.backend_request_keys enable row level security;
do $$
begin
  if exists (select 1 from pg_roles where rolname = 'anon') then
    revoke all on public.backend_request_keys from anon;
  end if;
  if exists (select 1 from pg_roles where rolname = 'authenticated') then
    revoke all on public.backend_request_keys from authenticated;
  end if;
end $$;

-- Exit price of a close, beside its result text.
alter table public.signals add column if not exists exit_price double precision;
