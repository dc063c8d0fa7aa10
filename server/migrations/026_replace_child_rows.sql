-- Replaces one parent's rows of a child table in one transaction: a DELETE and an INSERT sent
-- as two requests interleave between two writers (doubled or lost lines); this cannot.
-- Security invoker: every row it locks, deletes and inserts goes through the caller's policies.
-- Its refusals use codes the hosted table interface also answers with a 4xx (22023, 42703, 42501).
create function public.replace_child_rows(p_table text, p_parent text, p_rows json)
returns void
language plpgsql
security invoker
set search_path = ''
as $$
declare
  v_parent_table text;
  v_key text;
  v_unknown text;
  v_columns text;
begin
  -- The only tables and key columns this ever names; nothing the caller sends reaches the SQL text.
  case p_table
    when 'brew_readings', 'brew_events', 'brew_cost_items', 'brew_sales',
         'brew_blend_sources', 'brew_equipment', 'brew_consumables' then
      v_parent_table := 'brews';
      v_key := 'brew_id';
    when 'aging_samples' then
      v_parent_table := 'aging_records';
      v_key := 'aging_id';
    when 'distill_cuts' then
      v_parent_table := 'distill_runs';
      v_key := 'run_id';
    when 'consumable_lots' then
      v_parent_table := 'equipment';
      v_key := 'equipment_id';
    else
      raise exception 'p_table is not a child table'
        using errcode = '22023',
              hint = 'one of brew_readings, brew_events, brew_cost_items, brew_sales, '
                     'brew_blend_sources, brew_equipment, brew_consumables, aging_samples, '
                     'distill_cuts, consumable_lots';
  end case;

  if p_parent is null or p_parent = '' then
    raise exception 'p_parent must be the id of the parent record' using errcode = '22023';
  end if;
  if p_rows is null or pg_catalog.json_typeof(p_rows) <> 'array' then
    raise exception 'p_rows must be a JSON array of rows' using errcode = '22023';
  end if;
  if pg_catalog.json_array_length(p_rows) > 5000 then
    raise exception 'at most 5000 rows per call' using errcode = '22023';
  end if;
  if exists (
    select 1 from pg_catalog.json_array_elements(p_rows) e where pg_catalog.json_typeof(e) <> 'object'
  ) then
    raise exception 'every element of p_rows must be a JSON object' using errcode = '22023';
  end if;
  if exists (
    select 1 from pg_catalog.json_array_elements(p_rows) e where (e ->> v_key) is distinct from p_parent
  ) then
    raise exception 'every row''s % must equal p_parent', v_key using errcode = '22023';
  end if;

  -- Keys must be writable columns of the table (not the hidden order column nor any other
  -- identity or generated one); only then are they quoted into the statement.
  select pg_catalog.left(pg_catalog.string_agg(pg_catalog.left(k.name, 63), ', ' order by k.name), 512)
    into v_unknown
    from (select distinct pg_catalog.json_object_keys(e) as name
            from pg_catalog.json_array_elements(p_rows) e) k
   where not exists (
     select 1 from pg_catalog.pg_attribute a
      where a.attrelid = pg_catalog.format('public.%I', p_table)::pg_catalog.regclass
        and a.attname = k.name and a.attnum > 0 and not a.attisdropped
        and a.attidentity = '' and a.attgenerated = ''
   );
  if v_unknown is not null then
    raise exception 'unknown column(s) of %: %', p_table, v_unknown using errcode = '42703';
  end if;
  select pg_catalog.string_agg(pg_catalog.format('%I', k.name), ', ' order by k.name)
    into v_columns
    from (select distinct pg_catalog.json_object_keys(e) as name
            from pg_catalog.json_array_elements(p_rows) e) k;

  -- Lock the parent: replacements of one parent wait for each other, and a parent the caller
  -- may not update (another workspace's, or any before the second factor) is never found.
  case v_parent_table
    when 'brews' then perform 1 from public.brews where id = p_parent for update;
    when 'aging_records' then perform 1 from public.aging_records where id = p_parent for update;
    when 'distill_runs' then perform 1 from public.distill_runs where id = p_parent for update;
    when 'equipment' then perform 1 from public.equipment where id = p_parent for update;
  end case;
  if not found then
    raise exception 'no parent record to replace rows of' using errcode = '42501';
  end if;

  execute pg_catalog.format('delete from public.%I where %I = $1', p_table, v_key) using p_parent;
  if v_columns is not null then
    -- In the given order: the table's own order column numbers them as they come.
    execute pg_catalog.format(
      'insert into public.%1$I (%2$s) select %2$s '
      'from pg_catalog.json_populate_recordset(null::public.%1$I, $1) with ordinality as r '
      'order by r.ordinality',
      p_table, v_columns
    ) using p_rows;
  end if;
end
$$;
revoke all on function public.replace_child_rows(text, text, json) from public;
revoke all on function public.replace_child_rows(text, text, json) from anon;
grant execute on function public.replace_child_rows(text, text, json) to authenticated;
