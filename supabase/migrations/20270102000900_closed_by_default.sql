-- Closes what the lock left open: a table created later in schema public is closed to the API
-- roles until a migration grants them what they need, and administrators no longer read other
-- accounts' rows of users, push tokens among them (the backend writes a publication's
-- notifications and sends its pushes). Safe to run again; runs unchanged on a hosted project.

-- Default privileges belong to the role that creates a table: the one running the migrations
-- and, on a hosted project, the roles its dashboard and its own tooling create tables as, whose
-- defaults grant the API roles everything. A role that does not exist is passed over; one whose
-- defaults this role may not change (a hosted project's supabase_admin) is left with a notice.
do $$
declare
  creator text;
begin
  for creator in
    select rolname from pg_catalog.pg_roles where rolname = any (array[current_user::text, 'postgres', 'supabase_admin'])
  loop
    begin
      execute format('alter default privileges for role %I in schema public revoke all on tables from anon, authenticated', creator);
      execute format('alter default privileges for role %I in schema public revoke all on sequences from anon, authenticated', creator);
    exception when insufficient_privilege then
      raise notice 'default privileges of role % left as they are: %', creator, sqlerrm;
    end;
  end loop;
end $$;

-- users: a member reads its own row, as before; nobody else's. Column rights cannot tell a
-- member's own row from another's, so an administrator's reach into other rows goes whole:
-- the app reads no other account's row (its waiver browser reads the proofs themselves).
drop policy if exists users_select on public.users;
create policy users_select on public.users for select to authenticated
  using (id = (select app.uid()));
