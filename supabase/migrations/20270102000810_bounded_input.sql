-- Bounds on every text a member writes, through the API or through the backend, so no row grows
-- past what the app shows or needs; members no longer write notifications; a member marks a
-- signal taken once; and two e-mail addresses that read the same once normalised (NFKC: full-width
-- letters, ligatures) cannot both have an account. Each check is added NOT VALID (new writes are
-- checked from here on) and validated by 20270102000820. Safe to run again.

-- Stored values the checks would refuse stop the migration: it names their rows, an operator
-- shortens or clears them. An UPDATE re-checks the whole row, so a value left in place would
-- refuse every later change of its row, whatever column it changes.
do $$
declare
  bound record;
  offenders text;
  found text[] := '{}';
begin
  for bound in
    select * from (values
      ('users', 'users_email_bounded', 'id',
       $c$char_length(email) <= 320 and email !~ '[\u0001-\u001f\u007f-\u009f]'$c$),
      ('users', 'users_name_bounded', 'id', $c$char_length(name) <= 200$c$),
      -- A picture on the web (https, no user name in it) or a small inline one.
      ('users', 'users_photo_url_form', 'id',
       $c$photo_url is null
          or (octet_length(photo_url) <= 2048
              and photo_url ~ '^https://[A-Za-z0-9.-]+(:[0-9]{1,5})?([/?#][A-Za-z0-9._~:/?#!$&''()*+,;=%-]*)?$')
          or (octet_length(photo_url) <= 1048576
              and photo_url ~ '^data:image/(jpeg|png|webp|gif);base64,[A-Za-z0-9+/]+={0,2}$')$c$),
      ('users', 'users_preferred_assets_bounded', 'id',
       $c$preferred_assets is null
          or case when jsonb_typeof(preferred_assets) = 'array'
                  then jsonb_array_length(preferred_assets) <= 20 and octet_length(preferred_assets::text) <= 2048
                  else false end$c$),
      ('notifications', 'notifications_texts_bounded', 'id',
       $c$char_length(title) <= 200 and octet_length(body) <= 65536$c$),
      ('signals', 'signals_texts_bounded', 'id',
       $c$char_length(asset) <= 32 and char_length(type) <= 16 and char_length(status) <= 16
          and char_length(risk_advice) <= 5000 and char_length(comment) <= 5000
          and coalesce(char_length(result), 0) <= 500 and coalesce(char_length(cancel_reason), 0) <= 5000$c$),
      ('signal_updates', 'signal_updates_texts_bounded', 'id',
       $c$char_length(action) <= 64 and char_length(detail) <= 12000$c$),
      ('orbelix_settings', 'orbelix_settings_texts_bounded', 'id',
       $c$coalesce(char_length(broker_type), 0) <= 16 and coalesce(char_length(server_address), 0) <= 200
          and coalesce(char_length(account_login), 0) <= 64 and coalesce(char_length(account_password), 0) <= 256
          and coalesce(char_length(duplikium_slave_id), 0) <= 64 and coalesce(octet_length(lot_configs), 0) <= 65536$c$),
      ('liability_waivers', 'liability_waivers_texts_bounded', 'id',
       $c$char_length(full_name) <= 200 and char_length(email) <= 320 and char_length(mt_account) <= 64
          and char_length(signed_at_place) <= 200 and char_length(signature_name) <= 200
          and char_length(waiver_version) <= 64 and char_length(waiver_locale) <= 8
          and waiver_text_hash ~ '^[0-9a-f]{64}$' and char_length(app_platform) <= 32
          and coalesce(char_length(user_agent), 0) <= 512 and coalesce(char_length(ip_address), 0) <= 64
          and octet_length(proof_snapshot::text) <= 131072$c$)
    ) as bounds (tbl, name, row_key, expr)
  loop
    if exists (select from pg_catalog.pg_constraint
                where conrelid = format('public.%I', bound.tbl)::regclass and conname = bound.name) then
      continue;
    end if;
    execute format(
      $sql$select format('%%s row(s) of public.%1$s break %2$s (%3$s: %%s%%s)', count(*),
                         string_agg(k, ', ' order by k) filter (where n <= 20), case when count(*) > 20 then ', …' else '' end)
             from (select t.%3$I::text as k, row_number() over (order by t.%3$I) as n
                     from public.%1$I t
                    where not (%4$s)) as o
           having count(*) > 0$sql$,
      bound.tbl, bound.name, bound.row_key, bound.expr)
    into offenders;
    if offenders is not null then
      found := found || offenders;
    else
      execute format('alter table public.%I add constraint %I check (%s) not valid', bound.tbl, bound.name, bound.expr);
    end if;
  end loop;
  if cardinality(found) > 0 then
    raise exception 'stored values are longer or of another form than the bounds allow: %', array_to_string(found, '; ')
      using hint = 'Shorten or clear them (a photo address that is no https address nor an inline picture of at most 1 MB: '
        'set photo_url = null, the member chooses the photo again), then apply the migration again.';
  end if;
end
$$;

-- New addresses are stored NFKC-normalised and lower-cased by the backend; one stored before in
-- another form must not get a twin (nor an administrator a look-alike). Accounts whose addresses
-- would merge stop the migration: an operator merges or renames them first.
do $$
declare
  clashes text;
begin
  if to_regclass('public.users_email_nfkc_key') is null then
    select string_agg(addresses, '; ' order by addresses) into clashes
    from (
      select string_agg(format('%s (%s)', email, id), ', ' order by email) as addresses
      from public.users
      group by lower(normalize(email, NFKC))
      having count(*) > 1
    ) as merged;
    if clashes is not null then
      raise exception 'users holds e-mail addresses that read the same once normalised: %', clashes
        using hint = 'Merge or rename these accounts, then apply the migration again.';
    end if;
  end if;
end
$$;
create unique index if not exists users_email_nfkc_key on public.users (lower(normalize(email, NFKC)));

-- One taken mark per member and signal: a repeated insert is refused instead of stored again.
do $$
declare
  repeated text;
begin
  if to_regclass('public.taken_signals_user_id_signal_id_key') is null then
    select string_agg(format('%s/%s (ids: %s)', user_id, signal_id, ids), '; ' order by user_id, signal_id) into repeated
    from (
      select user_id, signal_id, string_agg(id, ', ' order by id) as ids
      from public.taken_signals
      group by user_id, signal_id
      having count(*) > 1
      order by user_id, signal_id
      limit 20
    ) as twice;
    if repeated is not null then
      raise exception 'taken_signals holds a member''s mark of a signal more than once: %', repeated
        using hint = 'Keep one mark of each (delete from public.taken_signals t using public.taken_signals k '
          'where k.user_id = t.user_id and k.signal_id = t.signal_id and k.id < t.id), then apply the migration again.';
    end if;
  end if;
end
$$;
create unique index if not exists taken_signals_user_id_signal_id_key on public.taken_signals (user_id, signal_id);
drop index if exists public.taken_signals_user_id_signal_id_idx;

-- Notifications are written by the backend (a publication's fan-out) and by administrators; a
-- member only reads its own and marks them read.
drop policy if exists notifications_own_insert on public.notifications;
