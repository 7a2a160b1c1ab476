-- The bot's operations run on the backend: one journal row per member intent (connect or
-- switch, disconnect, switch on, switch off, set the lot, account deletion), with every copier
-- step written before and after its call, so a restarted backend resumes or ends it. Safe to
-- run again.

create table if not exists public.backend_bot_operations (
  id bigint generated always as identity primary key,
  user_id text not null,
  kind text not null check (kind in ('connect', 'disconnect', 'switch_on', 'switch_off', 'set_lot', 'delete_account')),
  -- What the member asked for (never the investor password) and what the steps found out.
  params jsonb not null default '{}',
  -- Results of the steps done, by step name; `current` is the step started and not yet done.
  done jsonb not null default '{}',
  current text,
  state text not null check (state in ('running', 'done', 'failed', 'superseded')),
  -- The instance running it, until `expires_at`; a dead instance's operation is taken over after.
  owner text,
  expires_at timestamptz,
  outcome_code text,
  outcome_params jsonb,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  finished_at timestamptz
);

-- One open operation per member, whatever the tab, the device or the instance.
create unique index if not exists backend_bot_operations_open_idx on public.backend_bot_operations (user_id) where state = 'running';
create index if not exists backend_bot_operations_user_idx on public.backend_bot_operations (user_id, id desc);
create index if not exists backend_bot_operations_expired_idx on public.backend_bot_operations (expires_at) where state = 'running';

alter table public.backend_bot_operations enable row level security;
do $$
declare
  r text;
begin
  foreach r in array array['anon', 'authenticated'] loop
    if exists (select from pg_catalog.pg_roles where rolname = r) then
      execute format('revoke all on public.backend_bot_operations from %I', r);
    end if;
  end loop;
end $$;
