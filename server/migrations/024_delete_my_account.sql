-- Removes the caller's account: the workspace and every row of it (by cascade), object
-- metadata, sessions and factors. The server removes the object files after it commits.
create function public.delete_my_account() returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  uid uuid := auth.uid();
begin
  if uid is null or coalesce(auth.jwt() ->> 'role', '') <> 'authenticated' then
    raise exception 'not signed in' using errcode = '42501';
  end if;
  if app.current_workspace_id() is null
     and exists (select 1 from public.workspaces where owner_id = uid) then
    raise exception 'a second factor is required for this account' using errcode = '42501';
  end if;
  delete from public.workspaces where owner_id = uid;
  delete from auth.users where id = uid;
end
$$;
revoke all on function public.delete_my_account() from public;
revoke all on function public.delete_my_account() from anon;
grant execute on function public.delete_my_account() to authenticated;
