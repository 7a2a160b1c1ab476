-- Signals, their timelines and the members' notifications are written by the backend alone
-- (the administrator's operations, one transaction each). Apply once the administrators' phones
-- run the app that calls those operations (README, "Moving a live project to the backend's
-- signal operations"): older administrator apps can no longer publish then. Members still mark
-- their own notifications read. Safe to run again.

revoke insert, update, delete on public.signals, public.signal_updates from authenticated;
drop policy if exists signals_admin_insert on public.signals;
drop policy if exists signals_admin_update on public.signals;
drop policy if exists signals_admin_delete on public.signals;
drop policy if exists signal_updates_admin_insert on public.signal_updates;
drop policy if exists signal_updates_admin_update on public.signal_updates;
drop policy if exists signal_updates_admin_delete on public.signal_updates;

revoke insert, delete on public.notifications from authenticated;
drop policy if exists notifications_admin_insert on public.notifications;
drop policy if exists notifications_own_insert on public.notifications;
drop policy if exists notifications_own_delete on public.notifications;
