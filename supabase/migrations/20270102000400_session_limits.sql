-- Session limits a stranger cannot turn against a member: attempt counters taken before each
-- check, proofs that a device logged in before, and one live refresh token per session family.
-- Only the backend (the owner) reads or writes these tables. Safe to run again.

-- The attempts of one subject (an address, an account at an address, a device's account) for one
-- action in its current window. Each attempt counts itself with one upsert before it is checked,
-- so parallel attempts cannot pass the limit. `account` is the lower-cased e-mail the row
-- concerns, so a reset or a deletion finds the account's rows.
create table if not exists public.auth_limit_counters (
  action text not null,
  subject text not null,
  account text,
  window_start timestamptz not null,
  hits integer not null,
  primary key (action, subject)
);
create index if not exists auth_limit_counters_account_idx on public.auth_limit_counters (account) where account is not null;
create index if not exists auth_limit_counters_window_idx on public.auth_limit_counters (window_start);

-- A device that logged in to an account holds a random token, kept here only as its SHA-256; it
-- spares that device the limit on the account's failed logins. One device may log in to several
-- accounts with the same token.
create table if not exists public.device_tokens (
  token_hash text not null,
  user_id text not null,
  created_at timestamptz not null default now(),
  last_used_at timestamptz not null default now(),
  primary key (token_hash, user_id)
);
create index if not exists device_tokens_user_id_idx on public.device_tokens (user_id);

-- A replaced refresh token is honoured once more within the grace time (a retry whose answer was
-- lost): this marks that spare as spent.
alter table public.sessions add column if not exists spare_used_at timestamptz;

-- At most one live refresh token per family. Earlier backends gave two tabs refreshing at once a
-- token each: such families must be settled before the index can hold.
do $$
declare
  crowded bigint;
begin
  if to_regclass('public.sessions_family_live_key') is null then
    select count(*) into crowded
    from (
      select family_id from public.sessions
      where replaced_at is null and revoked_at is null
      group by family_id
      having count(*) > 1
    ) as families;
    if crowded > 0 then
      raise exception '% session families in public.sessions hold more than one live refresh token', crowded
        using hint = 'Revoke all but the newest live row of each family (set revoked_at = now() on the older ones; '
          'those devices log in again), then apply the migration again.';
    end if;
  end if;
end
$$;
create unique index if not exists sessions_family_live_key on public.sessions (family_id)
  where replaced_at is null and revoked_at is null;

alter table public.auth_limit_counters enable row level security;
alter table public.device_tokens enable row level security;
-- A hosted project's default privileges grant its API roles everything on a new table.
do $$
declare
  r text;
begin
  foreach r in array array['anon', 'authenticated'] loop
    if exists (select from pg_catalog.pg_roles where rolname = r) then
      execute format('revoke all on public.auth_limit_counters, public.device_tokens from %I', r);
    end if;
  end loop;
end $$;
