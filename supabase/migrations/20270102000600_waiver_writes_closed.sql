-- Waiver proofs are stored by the backend alone (POST /waiver), which takes their time, address
-- and charter text itself. Apply once the app versions that store proofs themselves are gone
-- (README, "Locking a live project"): from then on those can no longer sign. Safe to run again.

-- The mark that older apps' own proofs left on the account goes with them.
drop trigger if exists liability_waivers_mark_account on public.liability_waivers;
drop function if exists app.mark_waiver_signed();

-- Members read their proofs and write none.
revoke insert on public.liability_waivers from authenticated;
drop policy if exists liability_waivers_own_insert on public.liability_waivers;

-- Nobody stores a marked notification through the API, whatever else members' notification
-- rules allow: a restrictive policy holds beside every permissive one.
drop policy if exists notifications_no_waiver_marker on public.notifications;
create policy notifications_no_waiver_marker on public.notifications as restrictive for insert to authenticated
  with check (title <> '__LIABILITY_WAIVER__');
