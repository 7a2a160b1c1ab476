-- Pushes for every alert (a publication, each stage of a signal, the bot's alerts): a job row per
-- alert and a row per chunk of at most 100 messages, so a signal may have several jobs and every
-- backend instance claims chunks of every job. The backend's alone. Safe to run again.

create table if not exists public.backend_push_jobs (
  id text primary key default gen_random_uuid()::text,
  -- 'publication', 'stage' (the later events of a signal) or 'bot'.
  kind text not null check (kind in ('publication', 'stage', 'bot')),
  signal_id text,
  -- What happened: 'published', 'activated', 'tp1', 'sl_hit', … ('floor_stop' for the bot).
  event text not null,
  -- The message's texts by language: {"en": {"title": …, "body": …}, "fr": …}; 'en' always.
  texts jsonb not null,
  data jsonb not null,
  priority text check (priority in ('high')),
  -- Notification rows the job's transaction wrote, distinct tokens and chunks it holds.
  notified integer not null default 0,
  tokens integer not null default 0,
  chunks integer not null default 0,
  created_at timestamptz not null default now(),
  -- Set once no chunk is queued or being sent.
  finished_at timestamptz
);

-- One publication per signal, whatever the number of calls.
create unique index if not exists backend_push_jobs_publication_key on public.backend_push_jobs (signal_id) where kind = 'publication';
create index if not exists backend_push_jobs_signal_idx on public.backend_push_jobs (signal_id, created_at);
create index if not exists backend_push_jobs_unfinished_idx on public.backend_push_jobs (created_at) where finished_at is null;

create table if not exists public.backend_push_chunks (
  job_id text not null references public.backend_push_jobs (id) on delete cascade,
  chunk integer not null,
  -- The chunk's distinct tokens and, for each, its first account's language.
  tokens text[] not null,
  languages text[] not null,
  -- queued -> sending -> sent | failed | unknown; a 429 or 5xx puts it back to queued until its
  -- retry window ends. 'unknown': the request may have been carried out; it is never sent again.
  state text not null default 'queued' check (state in ('queued', 'sending', 'sent', 'failed', 'unknown')),
  attempts integer not null default 0,
  first_attempt_at timestamptz,
  next_attempt_at timestamptz not null default now(),
  -- The claim of the instance sending it, held until `claimed_until`.
  claim text,
  claimed_until timestamptz,
  -- One entry per token with a known outcome: {token, status, id?, error?, message?}.
  tickets jsonb not null default '[]'::jsonb,
  error text,
  accepted integer not null default 0,
  failed integer not null default 0,
  not_registered integer not null default 0,
  delivered integer not null default 0,
  sent_at timestamptz,
  receipts_checked_at timestamptz,
  primary key (job_id, chunk)
);

create index if not exists backend_push_chunks_queued_idx on public.backend_push_chunks (job_id, next_attempt_at) where state = 'queued';
create index if not exists backend_push_chunks_sending_idx on public.backend_push_chunks (job_id, claimed_until) where state = 'sending';
create index if not exists backend_push_chunks_receipts_idx
  on public.backend_push_chunks (sent_at) where state = 'sent' and receipts_checked_at is null;

alter table public.backend_push_jobs enable row level security;
alter table public.backend_push_chunks enable row level security;
do $$
begin
  if exists (select 1 from pg_roles where rolname = 'anon') then
    revoke all on public.backend_push_jobs, public.backend_push_chunks from anon;
  end if;
  if exists (select 1 from pg_roles where rolname = 'authenticated') then
    revoke all on public.backend_push_jobs, public.backend_push_chunks from authenticated;
  end if;
end $$;

-- Push tokens: the push facility's own form only, at most 200 characters. Stored values of any
-- other form (a 1 MB text made the relay refuse every request holding it) are cleared first.
update public.users
   set expo_push_token = null
 where expo_push_token is not null
   and not (char_length(expo_push_token) <= 200 and expo_push_token ~ '^Expo(nent)?PushToken\[[!-\\^-~]+\]$');
do $$
begin
  if not exists (select 1 from pg_constraint where conname = 'users_expo_push_token_format') then
    alter table public.users add constraint users_expo_push_token_format
      check (expo_push_token is null or (char_length(expo_push_token) <= 200 and expo_push_token ~ '^Expo(nent)?PushToken\[[!-\\^-~]+\]$'))
      not valid;
  end if;
end $$;
alter table public.users validate constraint users_expo_push_token_format;
create index if not exists users_expo_push_token_idx on public.users (expo_push_token) where expo_push_token is not null;

-- Jobs of the earlier one-row-per-signal form that older instances have not finished: each chunk
-- they have not started is claimed in their own table ('moved', which they skip) and queued
-- here, so an older instance running beside a newer one sends nothing twice. The backend calls
-- this again while it runs, for jobs an older instance writes meanwhile.
alter table public.push_job_chunks drop constraint if exists push_job_chunks_state_check;
alter table public.push_job_chunks add constraint push_job_chunks_state_check
  check (state in ('sending', 'sent', 'failed', 'unknown', 'moved'));

create or replace function app.adopt_legacy_push_jobs() returns integer
  language plpgsql set search_path = ''
as $$
declare
  job record;
  adopted integer := 0;
  adopted_id text;
begin
  for job in
    select signal_id, title, body, data, tokens, created_at from public.push_jobs
     where finished_at is null order by created_at for update skip locked
  loop
    adopted_id := 'legacy-' || job.signal_id;
    -- A signal already published the new way keeps that job: the older one's rest is dropped.
    insert into public.backend_push_jobs (id, kind, signal_id, event, texts, data, created_at)
    values (adopted_id, 'publication', job.signal_id, 'published',
            jsonb_build_object('en', jsonb_build_object('title', job.title, 'body', job.body)), job.data, job.created_at)
    on conflict do nothing;
    with unclaimed as (
      insert into public.push_job_chunks (signal_id, chunk, state)
      select job.signal_id, n, 'moved' from generate_series(0, ((cardinality(job.tokens) + 99) / 100) - 1) as n
      on conflict do nothing
      returning chunk)
    -- Tokens of another form than the push facility's (stored before the check) are left out.
    insert into public.backend_push_chunks (job_id, chunk, tokens, languages)
    select adopted_id, u.chunk, part.tokens, array_fill('en'::text, array[cardinality(part.tokens)])
      from unclaimed as u
     cross join lateral (
       select array(select t from unnest(job.tokens[u.chunk * 100 + 1 : u.chunk * 100 + 100]) as t
                     where char_length(t) <= 200 and t ~ '^Expo(nent)?PushToken\[[!-\\^-~]+\]$') as tokens) as part
     where cardinality(part.tokens) > 0
       and exists (select 1 from public.backend_push_jobs j where j.id = adopted_id)
    on conflict do nothing;
    update public.backend_push_jobs j
       set tokens = (select coalesce(sum(cardinality(c.tokens)), 0) from public.backend_push_chunks c where c.job_id = j.id),
           chunks = (select count(*) from public.backend_push_chunks c where c.job_id = j.id)
     where j.id = adopted_id;
    update public.push_jobs set finished_at = now() where signal_id = job.signal_id;
    adopted := adopted + 1;
  end loop;
  return adopted;
end
$$;

revoke all on function app.adopt_legacy_push_jobs() from public;
select app.adopt_legacy_push_jobs();

-- The bot's alerts go through the same jobs: an event names the job that pushes it ('queued').
-- Events still 'pending' are left to the older instances that wrote them.
alter table public.backend_bot_events add column if not exists push_job_id text;
alter table public.backend_bot_events drop constraint if exists backend_bot_events_alert_state_check;
alter table public.backend_bot_events add constraint backend_bot_events_alert_state_check
  check (alert_state in ('pending', 'queued', 'sent', 'failed', 'no_token'));
