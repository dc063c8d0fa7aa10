-- The caller's workspace, or null when there is none or a second factor is still owed:
-- an account with a verified factor sees and writes nothing at aal1.
create function app.current_workspace_id() returns uuid
language sql stable security definer
set search_path = ''
as $$
  select w.id
  from public.workspaces w
  where w.owner_id = auth.uid()
    and (
      coalesce(auth.jwt() ->> 'aal', 'aal1') = 'aal2'
      or not exists (
        select 1 from auth.mfa_factors f where f.user_id = w.owner_id and f.status = 'verified'
      )
    )
$$;
revoke all on function app.current_workspace_id() from public;
grant execute on function app.current_workspace_id() to authenticated;

-- The workspace row: read and change the two settings; never made or removed through the API.
alter table public.workspaces enable row level security;
create policy workspaces_select on public.workspaces for select to authenticated
  using (id = (select app.current_workspace_id()));
create policy workspaces_update on public.workspaces for update to authenticated
  using (id = (select app.current_workspace_id()))
  with check (id = (select app.current_workspace_id()));
grant select on public.workspaces to authenticated;
grant update (overhead_per_l, vat_pct) on public.workspaces to authenticated;

-- Every other table: the caller's own workspace only, for reads, writes and the rows they leave.
-- `(select …)` makes the lookup run once per statement, not once per row.
do $$
declare
  t text;
begin
  foreach t in array array[
    'brews', 'equipment', 'aging_records', 'distill_runs', 'recipes',
    'brew_readings', 'brew_events', 'brew_cost_items', 'brew_sales', 'brew_blend_sources',
    'brew_equipment', 'brew_consumables', 'aging_samples', 'distill_cuts', 'consumable_lots'
  ] loop
    execute format('alter table public.%I enable row level security', t);
    execute format(
      'create policy %I on public.%I for select to authenticated
         using (workspace_id = (select app.current_workspace_id()))', t || '_select', t);
    execute format(
      'create policy %I on public.%I for insert to authenticated
         with check (workspace_id = (select app.current_workspace_id()))', t || '_insert', t);
    execute format(
      'create policy %I on public.%I for update to authenticated
         using (workspace_id = (select app.current_workspace_id()))
         with check (workspace_id = (select app.current_workspace_id()))', t || '_update', t);
    execute format(
      'create policy %I on public.%I for delete to authenticated
         using (workspace_id = (select app.current_workspace_id()))', t || '_delete', t);
    execute format('grant select, insert, update, delete on public.%I to authenticated', t);
  end loop;
end
$$;

-- Photos: the client writes only these four columns; id and created_at are the database's.
alter table public.photos enable row level security;
create policy photos_select on public.photos for select to authenticated
  using (workspace_id = (select app.current_workspace_id()));
create policy photos_insert on public.photos for insert to authenticated
  with check (workspace_id = (select app.current_workspace_id()));
create policy photos_update on public.photos for update to authenticated
  using (workspace_id = (select app.current_workspace_id()))
  with check (workspace_id = (select app.current_workspace_id()));
create policy photos_delete on public.photos for delete to authenticated
  using (workspace_id = (select app.current_workspace_id()));
grant select, delete on public.photos to authenticated;
grant insert (workspace_id, entity_type, entity_id, object_key) on public.photos to authenticated;
