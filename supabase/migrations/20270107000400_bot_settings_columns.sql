-- The members' bot settings rows take their final form: `lot_configs` holds its list of lot
-- settings as JSON (jsonb, a list), no longer as text to parse, and the fingerprint lives only in
-- `broker_password_fingerprint` (20270107000300 kept `account_password` beside it). Apply once no
-- backend deployed before 20270107000300 runs (README, "Locking a live project"): those read the
-- lot as text and the fingerprint by its old name. Older apps no longer read these rows (their bot
-- stopped with 20270102000300). The table holds one row per member and is rewritten here, under
-- its lock, so its checks are added validated. Safe to run again.

-- Rows whose lot is no JSON list, or whose two fingerprint columns disagree, stop the migration:
-- it names them and changes nothing.
do $$
declare
  lot_type text;
  has_old boolean;
  settings record;
  unreadable text[] := '{}';
  not_lists text[] := '{}';
  too_long text[] := '{}';
  differing text;
  found text[] := '{}';
begin
  select pg_catalog.format_type(a.atttypid, a.atttypmod) into lot_type
    from pg_catalog.pg_attribute a
   where a.attrelid = 'public.orbelix_settings'::regclass and a.attname = 'lot_configs' and not a.attisdropped;
  has_old := exists (select from pg_catalog.pg_attribute a
                      where a.attrelid = 'public.orbelix_settings'::regclass and a.attname = 'account_password' and not a.attisdropped);
  if lot_type = 'jsonb' and not has_old then
    return;
  end if;

  if lot_type = 'text' then
    for settings in
      select o.id, o.lot_configs from public.orbelix_settings o where btrim(o.lot_configs) <> '' order by o.id
    loop
      begin
        if pg_catalog.jsonb_typeof(settings.lot_configs::jsonb) <> 'array' then
          not_lists := not_lists || settings.id;
        elsif octet_length(settings.lot_configs::jsonb::text) > 65536 then
          too_long := too_long || settings.id;
        end if;
      exception when data_exception then
        unreadable := unreadable || settings.id;
      end;
    end loop;
    if cardinality(unreadable) > 0 then
      found := found || format('%s row(s) whose lot_configs is no JSON (id: %s)', cardinality(unreadable), array_to_string(unreadable[1:20], ', '));
    end if;
    if cardinality(not_lists) > 0 then
      found := found || format('%s row(s) whose lot_configs is no JSON list (id: %s)', cardinality(not_lists), array_to_string(not_lists[1:20], ', '));
    end if;
    if cardinality(too_long) > 0 then
      found := found || format('%s row(s) whose lot_configs grows past 64 KB as JSON (id: %s)', cardinality(too_long), array_to_string(too_long[1:20], ', '));
    end if;
  end if;

  if has_old then
    execute $sql$select string_agg(o.id, ', ' order by o.id) from public.orbelix_settings o
                  where o.account_password is not null and o.broker_password_fingerprint is not null
                    and o.account_password <> o.broker_password_fingerprint$sql$
      into differing;
    if differing is not null then
      found := found || format('rows whose account_password and broker_password_fingerprint differ (id: %s)', differing);
    end if;
  end if;

  if cardinality(found) > 0 then
    raise exception 'public.orbelix_settings holds rows in the way of its final form: %', array_to_string(found, '; ')
      using hint = 'Set such a lot_configs to the JSON list it stands for, or to null (the bot then uses the least lot, 0.01, '
        'until the member chooses one); for differing fingerprints keep the newer (set account_password = '
        'broker_password_fingerprint), or clear both (the member gives the investor password again at the next connect). '
        'Then apply the migration again.';
  end if;

  alter table public.orbelix_settings drop constraint if exists orbelix_settings_texts_bounded;
  alter table public.orbelix_settings drop constraint if exists orbelix_settings_lot_configs_list;
  if lot_type = 'text' then
    alter table public.orbelix_settings alter column lot_configs type jsonb using nullif(btrim(lot_configs), '')::jsonb;
  end if;
  if has_old then
    execute 'update public.orbelix_settings set broker_password_fingerprint = account_password
              where account_password is not null and broker_password_fingerprint is null';
    drop trigger if exists orbelix_settings_sync_fingerprint on public.orbelix_settings;
    drop function if exists app.orbelix_settings_sync_fingerprint();
    -- Presence, which is all members read, follows the new column.
    alter table public.orbelix_settings drop column has_broker_password;
    alter table public.orbelix_settings drop column account_password;
    alter table public.orbelix_settings
      add column has_broker_password boolean generated always as (coalesce(broker_password_fingerprint, '') <> '') stored;
    grant select (has_broker_password) on public.orbelix_settings to authenticated;
  end if;
  -- The bounds of 20270102000810 over the final columns, under the same name.
  alter table public.orbelix_settings add constraint orbelix_settings_texts_bounded check (
    coalesce(char_length(broker_type), 0) <= 16 and coalesce(char_length(server_address), 0) <= 200
    and coalesce(char_length(account_login), 0) <= 64 and coalesce(char_length(broker_password_fingerprint), 0) <= 256
    and coalesce(char_length(duplikium_slave_id), 0) <= 64 and coalesce(octet_length(lot_configs::text), 0) <= 65536);
  alter table public.orbelix_settings add constraint orbelix_settings_lot_configs_list
    check (lot_configs is null or jsonb_typeof(lot_configs) = 'array');
end
$$;

-- The fingerprint belongs to the connection: a row that stops naming a slave drops it. Set at
-- every run: 20261224000500, run before this one, sets its form for the old column.
create or replace function app.orbelix_settings_drop_fingerprint() returns trigger
language plpgsql as $$
begin
  if old.duplikium_slave_id is not null and new.duplikium_slave_id is null then
    new.broker_password_fingerprint := null;
  end if;
  return new;
end $$;
