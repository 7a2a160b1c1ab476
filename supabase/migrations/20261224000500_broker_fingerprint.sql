-- The broker-password fingerprint is the backend's to write: an HMAC under a server secret of
-- "user id:login:investor password", made when the member's add of that account succeeds.
-- Members see only whether one is stored. Safe to run again; runs after the lock, whose grants
-- it narrows for this table.

-- Presence, which is all the app reads; legacy digests count as present too.
alter table public.orbelix_settings
  add column if not exists has_broker_password boolean
  generated always as (coalesce(account_password, '') <> '') stored;

-- The fingerprint belongs to the connection: a row that stops naming a slave drops it.
create or replace function app.orbelix_settings_drop_fingerprint() returns trigger
language plpgsql as $$
begin
  if old.duplikium_slave_id is not null and new.duplikium_slave_id is null then
    new.account_password := null;
  end if;
  return new;
end $$;

drop trigger if exists orbelix_settings_drop_fingerprint on public.orbelix_settings;
create trigger orbelix_settings_drop_fingerprint before update on public.orbelix_settings
  for each row execute function app.orbelix_settings_drop_fingerprint();

-- The fingerprint of the member's last add, kept by the backend until the member holds the
-- slave of that login (an account the copier had registered already is found by login later).
alter table public.backend_copier_slaves add column if not exists add_fingerprint text;

-- Every column but the fingerprint itself; revoking the table privileges drops the lock's
-- column privileges too.
revoke select, insert, update on public.orbelix_settings from authenticated;
grant select (id, user_id, broker_type, server_address, account_login, has_broker_password, duplikium_slave_id,
              bot_active, lot_configs, created_at, updated_at),
      insert (user_id, broker_type, server_address, account_login, duplikium_slave_id, bot_active, lot_configs,
              created_at, updated_at),
      update (broker_type, server_address, account_login, duplikium_slave_id, bot_active, lot_configs, updated_at)
  on public.orbelix_settings to authenticated;
