-- A signal's direction and status, and the action of each timeline entry, are the closed sets
-- that every writer uses and every reader knows: "BUY" or "SELL"; "Pending", "Active", "Closed"
-- or "Cancelled"; the actions the backend's operations write (the track record scores the stages
-- among them by name, so an entry of another spelling would silently count for nothing). Each
-- check is added NOT VALID (new writes are checked from here on) and validated by
-- 20270107000200. Safe to run again.

-- Stored values outside them stop the migration: it names their rows, an operator sets them to
-- what they stand for (or deletes the rows) first.
do $$
declare
  rule record;
  offenders text;
  found text[] := '{}';
begin
  for rule in
    select * from (values
      ('signals', 'signals_type_check', $c$type in ('BUY', 'SELL')$c$),
      ('signals', 'signals_status_check', $c$status in ('Pending', 'Active', 'Closed', 'Cancelled')$c$),
      ('signal_updates', 'signal_updates_action_check',
       $c$action in ('Published', 'Updated', 'Activated', 'Closed', 'Cancelled',
                     'TP1 Hit', 'TP2 Hit', 'TP3 Hit', 'SL Moved', 'SL Hit')$c$)
    ) as rules (tbl, name, expr)
  loop
    if exists (select from pg_catalog.pg_constraint
                where conrelid = format('public.%I', rule.tbl)::regclass and conname = rule.name) then
      continue;
    end if;
    execute format(
      $sql$select format('%%s row(s) of public.%1$s break %2$s (id: %%s%%s)', count(*),
                         string_agg(k, ', ' order by k) filter (where n <= 20), case when count(*) > 20 then ', …' else '' end)
             from (select t.id as k, row_number() over (order by t.id) as n from public.%1$I t where not (%3$s)) as o
           having count(*) > 0$sql$,
      rule.tbl, rule.name, rule.expr)
    into offenders;
    if offenders is not null then
      found := found || offenders;
    else
      execute format('alter table public.%I add constraint %I check (%s) not valid', rule.tbl, rule.name, rule.expr);
    end if;
  end loop;
  if cardinality(found) > 0 then
    raise exception 'stored signals or timeline entries hold a direction, status or action the app does not know: %',
      array_to_string(found, '; ')
      using hint = 'Set each to the value it stands for (for example: update public.signals set status = ''Active'' '
        'where status = ''active''), or delete the row, then apply the migration again.';
  end if;
end
$$;
