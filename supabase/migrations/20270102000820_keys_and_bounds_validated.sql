-- Validates the keys of 20270102000800 and the bounds of 20270102000810 over the rows stored
-- before them. Its own transaction: the scan holds a lock that lets writes go on, unlike adding a
-- constraint. Those migrations refused every row in the way, and the constraints have checked
-- every write since, so this finds none. Safe to run again: a validated constraint is skipped.
do $$
declare
  c record;
begin
  for c in
    select con.conrelid::regclass as tbl, con.conname
      from pg_catalog.pg_constraint con
     where con.connamespace = 'public'::regnamespace
       and not con.convalidated
       and con.conname = any (array[
         'taken_signals_user_id_fkey', 'taken_signals_signal_id_fkey', 'notifications_user_id_fkey',
         'notifications_signal_id_fkey', 'signal_updates_signal_id_fkey', 'orbelix_settings_user_id_fkey',
         'liability_waivers_user_id_fkey', 'sessions_user_id_fkey', 'device_tokens_user_id_fkey',
         'backend_copier_slaves_user_id_fkey', 'backend_ownership_backfill_user_id_fkey',
         'users_email_bounded', 'users_name_bounded', 'users_photo_url_form', 'users_preferred_assets_bounded',
         'notifications_texts_bounded', 'signals_texts_bounded', 'signal_updates_texts_bounded',
         'orbelix_settings_texts_bounded', 'liability_waivers_texts_bounded'])
  loop
    execute format('alter table %s validate constraint %I', c.tbl, c.conname);
  end loop;
end
$$;
