-- Validates the checks of 20270107000100 over the rows stored before them. Its own transaction:
-- the scan holds a lock that lets writes go on, unlike adding a constraint. That migration refused
-- every row in the way and the checks have held for every write since, so this finds none. Safe
-- to run again: a validated check is skipped.
do $$
declare
  c record;
begin
  for c in
    select con.conrelid::regclass as tbl, con.conname
      from pg_catalog.pg_constraint con
     where con.connamespace = 'public'::regnamespace
       and not con.convalidated
       and con.conname = any (array['signals_type_check', 'signals_status_check', 'signal_updates_action_check'])
  loop
    execute format('alter table %s validate constraint %I', c.tbl, c.conname);
  end loop;
end
$$;
