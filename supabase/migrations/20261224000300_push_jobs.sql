-- Durable record of each publication's push fan-out, written by the backend alone.
-- One job per signal makes a publication idempotent; its tokens are fixed when the job is
-- written, and each chunk of at most 100 is recorded before and after it is sent, so a
-- restarted backend resumes where it stopped and never sends a chunk twice.

create table if not exists public.push_jobs (
  signal_id text primary key,
  title text not null,
  body text not null,
  data jsonb not null,
  -- Distinct non-empty push tokens of every account at publication, in account order.
  tokens text[] not null,
  created_at timestamptz not null default now(),
  finished_at timestamptz
);

create index if not exists push_jobs_unfinished_idx on public.push_jobs (created_at) where finished_at is null;

create table if not exists public.push_job_chunks (
  signal_id text not null references public.push_jobs (signal_id) on delete cascade,
  -- Chunk number from 0: tokens[chunk * 100 + 1 .. chunk * 100 + 100].
  chunk integer not null,
  -- 'sending' is written before the request goes out: found at start, its outcome is unknown.
  state text not null check (state in ('sending', 'sent', 'failed', 'unknown')),
  -- One entry per token of the chunk: { token, status, id?, error? }.
  tickets jsonb,
  error text,
  updated_at timestamptz not null default now(),
  receipts_checked_at timestamptz,
  primary key (signal_id, chunk)
);

create index if not exists push_job_chunks_receipts_idx
  on public.push_job_chunks (updated_at) where state = 'sent' and receipts_checked_at is null;

-- Backend only: no client role reads or writes these.
alter table public.push_jobs enable row level security;
alter table public.push_job_chunks enable row level security;
do $$
begin
  if exists (select 1 from pg_roles where rolname = 'anon') then
    revoke all on public.push_jobs, public.push_job_chunks from anon;
  end if;
  if exists (select 1 from pg_roles where rolname = 'authenticated') then
    revoke all on public.push_jobs, public.push_job_chunks from authenticated;
  end if;
end $$;
