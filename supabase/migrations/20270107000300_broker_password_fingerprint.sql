-- The broker-password fingerprint (an HMAC the backend makes of "user id:login:investor
-- password") moves to a column named for what it holds, `broker_password_fingerprint`, out of
-- `account_password`, which holds no password. Backends deployed before this one read and write
-- the old column, newer ones the new: until 20270107000400 drops the old column (README, "Locking
-- a live project"), a trigger keeps the two equal, whichever instance writes. Members read
-- neither, only `has_broker_password`. Safe to run again.

alter table public.orbelix_settings add column if not exists broker_password_fingerprint text;

-- Nothing to keep in step once the old column is gone.
do $migration$
begin
  if not exists (select from pg_catalog.pg_attribute
                  where attrelid = 'public.orbelix_settings'::regclass and attname = 'account_password' and not attisdropped) then
    return;
  end if;

  -- A write names one of the two (an older instance the old one, a newer the new): the other follows.
  create or replace function app.orbelix_settings_sync_fingerprint() returns trigger
    language plpgsql set search_path = ''
    as $fn$
    begin
      if tg_op = 'INSERT' then
        if new.broker_password_fingerprint is null then
          new.broker_password_fingerprint := new.account_password;
        else
          new.account_password := new.broker_password_fingerprint;
        end if;
      elsif new.broker_password_fingerprint is distinct from old.broker_password_fingerprint then
        new.account_password := new.broker_password_fingerprint;
      elsif new.account_password is distinct from old.account_password then
        new.broker_password_fingerprint := new.account_password;
      end if;
      return new;
    end $fn$;
  revoke all on function app.orbelix_settings_sync_fingerprint() from public;
  drop trigger if exists orbelix_settings_sync_fingerprint on public.orbelix_settings;
  create trigger orbelix_settings_sync_fingerprint before insert or update on public.orbelix_settings
    for each row execute function app.orbelix_settings_sync_fingerprint();

  -- The fingerprint belongs to the connection: a row that stops naming a slave drops it, in both columns.
  create or replace function app.orbelix_settings_drop_fingerprint() returns trigger
    language plpgsql as $fn$
    begin
      if old.duplikium_slave_id is not null and new.duplikium_slave_id is null then
        new.account_password := null;
        new.broker_password_fingerprint := null;
      end if;
      return new;
    end $fn$;

  update public.orbelix_settings
     set broker_password_fingerprint = account_password
   where account_password is not null and broker_password_fingerprint is null;
end
$migration$;
