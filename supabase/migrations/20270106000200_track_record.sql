-- The track record: every published signal's levels, stages and result, kept by the database
-- itself whoever writes the signal, and kept when the signal is deleted (as withdrawn). The
-- backend scores each entry and serves the record; no client reads or writes these tables, except
-- the history of level changes, which members read. Safe to run again.

-- The exit price an administrator enters at a close, and the price a stage was reached at.
alter table public.signals add column if not exists exit_price numeric;
alter table public.signal_updates add column if not exists price numeric;

-- One entry per signal ever published. The snapshot columns follow the signal row and its
-- timeline (triggers below); `stale` marks a snapshot the backend has not scored yet. Scored
-- entries belong to one block of the ledger, with their running totals inside it.
create table if not exists public.signal_results (
  signal_id text primary key,
  asset text not null,
  type text not null,
  entry_min double precision not null,
  entry_max double precision,
  sl double precision not null,
  tp1 double precision not null,
  tp2 double precision,
  tp3 double precision,
  status text not null,
  exit_price double precision,
  -- The scoring stages of the timeline, oldest first: { action, price, at }.
  stages jsonb not null default '[]',
  published_at timestamptz not null,
  -- Closed, cancelled or withdrawn: when. Null while open.
  finished_at timestamptz,
  withdrawn_at timestamptz,
  -- When the entry counts in a period: its finish, or its publication while open.
  counted_at timestamptz not null,
  stale boolean not null default true,
  state text not null default 'open' check (state in ('open', 'unscored', 'scored')),
  reason text,
  r double precision,
  pips double precision,
  block_id bigint,
  -- Running totals inside the block, this entry included.
  block_scored integer,
  block_wins integer,
  block_r double precision,
  computed_at timestamptz
);

create index if not exists signal_results_ledger_idx
  on public.signal_results (counted_at, signal_id collate "C") where block_id is not null;
create index if not exists signal_results_unscored_idx
  on public.signal_results (counted_at) where block_id is null;
create index if not exists signal_results_listing_idx on public.signal_results (counted_at, signal_id collate "C");
create index if not exists signal_results_stale_idx on public.signal_results (signal_id) where stale;
create index if not exists signal_results_block_idx on public.signal_results (block_id) where block_id is not null;

-- The ledger: the scored entries in counting order (counted_at, then signal_id), cut into
-- contiguous blocks. Each block holds the combined figures of its entries and the running
-- totals of every block before it, so a period's figures read a few hundred rows, not every entry.
create table if not exists public.record_blocks (
  id bigint generated always as identity primary key,
  first_at timestamptz not null,
  first_id text not null,
  last_at timestamptz not null,
  last_id text not null,
  size integer not null,
  before_scored integer not null default 0,
  before_wins integer not null default 0,
  before_r double precision not null default 0,
  segment jsonb not null
);

create index if not exists record_blocks_first_idx on public.record_blocks (first_at, first_id collate "C");

-- Bumped by every change of a snapshot: the backend's cached records name the version they show.
create table if not exists public.record_state (
  id boolean primary key default true check (id),
  version bigint not null default 0
);
insert into public.record_state (id, version) values (true, 0) on conflict (id) do nothing;

-- Every change of a signal's levels or exit price, with who made it (when known) and when.
create table if not exists public.signal_level_changes (
  id bigint generated always as identity primary key,
  signal_id text not null,
  field text not null check (field in ('entry_min', 'entry_max', 'sl', 'tp1', 'tp2', 'tp3', 'exit_price')),
  before double precision,
  after double precision,
  changed_by text,
  changed_at timestamptz not null default now()
);

create index if not exists signal_level_changes_signal_idx on public.signal_level_changes (signal_id, changed_at);

-- Copies a signal and its scoring stages into its entry. `withdrawing`: the signal is being
-- deleted, so the entry keeps what it holds now as withdrawn. A signal that is gone leaves its
-- entry as it was.
create or replace function app.record_snapshot(target text, withdrawing boolean) returns void
  language plpgsql security definer set search_path = ''
  as $$
  declare
    s public.signals%rowtype;
    timeline jsonb;
    previous timestamptz;
    finished timestamptz;
    changed integer;
    original_sl double precision;
  begin
    select * into s from public.signals where id = target;
    if not found then
      return;
    end if;
    select coalesce(jsonb_agg(jsonb_build_object('action', u.action, 'price', u.price, 'at', u.timestamp)
                              order by u.timestamp, u.id collate "C"), '[]'::jsonb)
      into timeline
      from public.signal_updates u
     where u.signal_id = target and u.action in ('Activated', 'TP1 Hit', 'TP2 Hit', 'TP3 Hit', 'SL Moved', 'SL Hit');
    select r.finished_at into previous from public.signal_results r where r.signal_id = target;
    -- A stop moved as a stage overwrites the signal's stop: the risk is measured from the stop it
    -- had before its first move.
    original_sl := coalesce(
      (select c.before from public.signal_level_changes c
        where c.signal_id = target and c.field = 'sl'
          and c.changed_at >= (select min(u.timestamp) from public.signal_updates u where u.signal_id = target and u.action = 'SL Moved')
        order by c.changed_at, c.id limit 1),
      s.sl);
    finished := case s.status
      when 'Closed' then coalesce(s.closed_at, previous, s.updated_at)
      when 'Cancelled' then coalesce(previous,
        (select max(u.timestamp) from public.signal_updates u where u.signal_id = target and u.action = 'Cancelled'),
        s.updated_at)
    end;
    if withdrawing then
      finished := coalesce(finished, now());
    end if;

    insert into public.signal_results as r (signal_id, asset, type, entry_min, entry_max, sl, tp1, tp2, tp3, status,
                                            exit_price, stages, published_at, finished_at, withdrawn_at, counted_at, stale)
    values (s.id, s.asset, s.type, s.entry_min, s.entry_max, original_sl, s.tp1, s.tp2, s.tp3, s.status,
            s.exit_price::double precision, timeline, s.published_at, finished, case when withdrawing then now() end,
            coalesce(finished, s.published_at), true)
    on conflict (signal_id) do update
       set asset = excluded.asset, type = excluded.type, entry_min = excluded.entry_min, entry_max = excluded.entry_max,
           sl = excluded.sl, tp1 = excluded.tp1, tp2 = excluded.tp2, tp3 = excluded.tp3, status = excluded.status,
           exit_price = excluded.exit_price, stages = excluded.stages, published_at = excluded.published_at,
           finished_at = excluded.finished_at, withdrawn_at = excluded.withdrawn_at, counted_at = excluded.counted_at,
           stale = true
     where (r.asset, r.type, r.entry_min, r.entry_max, r.sl, r.tp1, r.tp2, r.tp3, r.status, r.exit_price, r.stages,
            r.published_at, r.finished_at, r.withdrawn_at, r.counted_at)
           is distinct from
           (excluded.asset, excluded.type, excluded.entry_min, excluded.entry_max, excluded.sl, excluded.tp1, excluded.tp2,
            excluded.tp3, excluded.status, excluded.exit_price, excluded.stages, excluded.published_at, excluded.finished_at,
            excluded.withdrawn_at, excluded.counted_at);
    get diagnostics changed = row_count;
    if changed > 0 then
      update public.record_state set version = version + 1;
    end if;
  end $$;

create or replace function app.record_signal_changed() returns trigger
  language plpgsql security definer set search_path = ''
  as $$
  begin
    if tg_op = 'DELETE' then
      perform app.record_snapshot(old.id, true);
      return old;
    end if;
    perform app.record_snapshot(new.id, false);
    return null;
  end $$;

create or replace function app.record_timeline_changed() returns trigger
  language plpgsql security definer set search_path = ''
  as $$
  begin
    if tg_op <> 'INSERT' then
      perform app.record_snapshot(old.signal_id, false);
    end if;
    if tg_op = 'INSERT' or (tg_op = 'UPDATE' and new.signal_id is distinct from old.signal_id) then
      perform app.record_snapshot(new.signal_id, false);
    end if;
    return null;
  end $$;

-- The writer is the backend's acting administrator (app.actor, set for its transaction) or the
-- member named by the request's token.
create or replace function app.record_level_changes() returns trigger
  language plpgsql security definer set search_path = ''
  as $$
  begin
    insert into public.signal_level_changes (signal_id, field, before, after, changed_by, changed_at)
    select new.id, c.field, c.before, c.after,
           coalesce(nullif(pg_catalog.current_setting('app.actor', true), ''), app.uid()), now()
      from (values ('entry_min', old.entry_min::double precision, new.entry_min::double precision),
                   ('entry_max', old.entry_max::double precision, new.entry_max::double precision),
                   ('sl', old.sl::double precision, new.sl::double precision),
                   ('tp1', old.tp1::double precision, new.tp1::double precision),
                   ('tp2', old.tp2::double precision, new.tp2::double precision),
                   ('tp3', old.tp3::double precision, new.tp3::double precision),
                   ('exit_price', old.exit_price::double precision, new.exit_price::double precision))
           as c(field, before, after)
     where c.before is distinct from c.after;
    return null;
  end $$;

revoke all on function app.record_snapshot(text, boolean), app.record_signal_changed(), app.record_timeline_changed(),
  app.record_level_changes() from public;

-- Deletion snapshots the row before it goes; every other write after it is made.
drop trigger if exists signals_record_withdrawn on public.signals;
create trigger signals_record_withdrawn before delete on public.signals
  for each row execute function app.record_signal_changed();
drop trigger if exists signals_record_snapshot on public.signals;
create trigger signals_record_snapshot after insert or update on public.signals
  for each row execute function app.record_signal_changed();
drop trigger if exists signal_updates_record_snapshot on public.signal_updates;
create trigger signal_updates_record_snapshot after insert or update or delete on public.signal_updates
  for each row execute function app.record_timeline_changed();
drop trigger if exists signals_level_changes on public.signals;
create trigger signals_level_changes after update on public.signals
  for each row execute function app.record_level_changes();

-- Signals published before the record existed.
do $$
declare
  missing record;
begin
  for missing in select s.id from public.signals s where not exists (select 1 from public.signal_results r where r.signal_id = s.id) loop
    perform app.record_snapshot(missing.id, false);
  end loop;
end $$;

-- The backend alone reads and writes the record; members read the level history, without who.
alter table public.signal_results enable row level security;
alter table public.record_blocks enable row level security;
alter table public.record_state enable row level security;
alter table public.signal_level_changes enable row level security;
revoke all on public.signal_results, public.record_blocks, public.record_state, public.signal_level_changes
  from anon, authenticated;
grant select, insert, update, delete on public.signal_results, public.record_blocks, public.record_state,
  public.signal_level_changes to service_role;
grant select (id, signal_id, field, before, after, changed_at) on public.signal_level_changes to authenticated;
drop policy if exists signal_level_changes_read on public.signal_level_changes;
create policy signal_level_changes_read on public.signal_level_changes for select to authenticated using (true);
