-- Alerts for each stage of a signal, as each member chooses: "New signals" (on), "Updates of
-- signals I took" (on), "Updates of every signal" (off). A member reads and changes its own
-- choices (row-level security keeps it to its own row). Safe to run again.
alter table public.users add column if not exists notify_new_signals boolean not null default true;
alter table public.users add column if not exists notify_taken_updates boolean not null default true;
alter table public.users add column if not exists notify_all_updates boolean not null default false;
grant select (notify_new_signals, notify_taken_updates, notify_all_updates),
      update (notify_new_signals, notify_taken_updates, notify_all_updates)
  on public.users to authenticated;

-- The members who took a signal, for its alerts.
create index if not exists taken_signals_signal_id_user_id_idx on public.taken_signals (signal_id, user_id);
-- The alerts' notification rows are kept for a while (NOTIFICATION_RETENTION_DAYS), then removed.
create index if not exists notifications_signal_timestamp_idx on public.notifications (timestamp) where signal_id is not null;
