-- The members' bot settings are written by the backend alone: it runs every bot operation. A
-- member keeps reading its own row. Apply once the backend that runs the operations is
-- deployed and the app that sends intents is out (older apps' bot stops working: their relay
-- answers "Update Corvessa to keep using the bot."). Safe to run again; runs after the lock and
-- the fingerprint migration, whose member writes it takes back.
revoke insert, update, delete on public.orbelix_settings from authenticated;
drop policy if exists orbelix_settings_own_insert on public.orbelix_settings;
drop policy if exists orbelix_settings_own_update on public.orbelix_settings;
drop policy if exists orbelix_settings_own_delete on public.orbelix_settings;
