-- Server-side sessions: refresh tokens, the shared rate-limit log, one account per e-mail
-- whatever its letter case, and the counter of wrong reset codes. Safe to run again.

-- Addresses are compared lower-cased from now on. Two rows that differ only by letter case
-- would make one of them unreachable, so the index must not be built over them: stop and
-- name them, an operator merges or renames them first.
do $$
declare
  clashes text;
begin
  select string_agg(addresses, '; ' order by addresses) into clashes
  from (
    select string_agg(email, ', ' order by email) as addresses
    from public.users
    group by lower(email)
    having count(*) > 1
  ) as duplicated;
  if clashes is not null then
    raise exception 'users holds e-mail addresses that differ only by letter case: %', clashes
      using hint = 'Merge or rename these accounts, then apply the migration again.';
  end if;
end
$$;

create unique index if not exists users_email_lower_key on public.users (lower(email));

-- Wrong codes tried against the pending reset code; the code is void after five.
alter table public.users add column if not exists reset_code_attempts integer not null default 0;

-- One row per refresh token, stored only as its SHA-256. A refresh replaces the row by a new
-- one of the same family; presenting a replaced token again revokes the whole family.
create table if not exists public.sessions (
  id text primary key default gen_random_uuid()::text,
  family_id text not null,
  user_id text not null,
  token_hash text not null,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null,
  replaced_at timestamptz,
  revoked_at timestamptz
);

create unique index if not exists sessions_token_hash_key on public.sessions (token_hash);
create index if not exists sessions_user_id_idx on public.sessions (user_id);
create index if not exists sessions_family_id_idx on public.sessions (family_id);

-- Attempts counted by the rate limits, shared by every backend instance. `subject` is the
-- lower-cased e-mail or the client address, prefixed with its kind.
create table if not exists public.auth_attempts (
  id bigint generated always as identity primary key,
  action text not null,
  subject text not null,
  at timestamptz not null default now()
);

create index if not exists auth_attempts_action_subject_at_idx on public.auth_attempts (action, subject, at);
create index if not exists auth_attempts_at_idx on public.auth_attempts (at);

-- Only the backend (the owner) reads these tables; the project's default privileges would
-- otherwise hand them to the client roles.
alter table public.sessions enable row level security;
alter table public.auth_attempts enable row level security;
do $$
begin
  if exists (select 1 from pg_roles where rolname = 'anon') then
    revoke all on public.sessions, public.auth_attempts from anon;
  end if;
  if exists (select 1 from pg_roles where rolname = 'authenticated') then
    revoke all on public.sessions, public.auth_attempts from authenticated;
  end if;
end
$$;
