-- The workspace and the record tables of the client's cellar.
-- `seq` keeps insertion order (the default read order) and is not exposed.

create table public.workspaces (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid not null unique references auth.users (id) on delete cascade,
  overhead_per_l double precision,
  vat_pct double precision,
  created_at timestamptz not null default now(),
  seq bigint generated always as identity
);

-- Each new account gets exactly one workspace, made here and never through the API.
create function app.create_workspace_for_user() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  insert into public.workspaces (owner_id) values (new.id) on conflict (owner_id) do nothing;
  return new;
end
$$;
revoke all on function app.create_workspace_for_user() from public;

create trigger users_create_workspace
  after insert on auth.users
  for each row execute function app.create_workspace_for_user();

-- Accounts made before this migration get theirs too.
insert into public.workspaces (owner_id) select id from auth.users on conflict (owner_id) do nothing;

create table public.brews (
  id text primary key check (id <> ''),
  workspace_id uuid not null references public.workspaces (id) on delete cascade,
  serial_number text,
  process text,
  recipe_id text,
  name text,
  style text,
  status text,
  start_date text,
  finish_date text,
  volume_l double precision,
  ingredients text,
  nutrients text,
  yeast text,
  og double precision,
  fg double precision,
  ph double precision,
  ta_g_l double precision,
  ferment_temp_c double precision,
  free_so2_ppm double precision,
  batch_code text,
  other_costs double precision,
  sale_price_per_bottle double precision,
  bottled_date text,
  bottles integer,
  bottle_size_ml integer,
  priming_g_l double precision,
  nutrient_schedule text,
  notes text,
  kegs integer,
  keg_size_ml integer,
  labour_hours double precision,
  labour_rate double precision,
  duty_per_bottle double precision,
  taste jsonb,
  deleted_at timestamptz,
  seq bigint generated always as identity
);

create table public.equipment (
  id text primary key check (id <> ''),
  workspace_id uuid not null references public.workspaces (id) on delete cascade,
  name text,
  category text,
  purchase_date text,
  cost double precision,
  supplier text,
  notes text,
  is_consumable boolean,
  qty double precision,
  use_cost double precision,
  unit text,
  barrel_size_l double precision,
  char_level text,
  prev_contents text,
  fill_count integer,
  deleted_at timestamptz,
  seq bigint generated always as identity
);

create table public.aging_records (
  id text primary key check (id <> ''),
  workspace_id uuid not null references public.workspaces (id) on delete cascade,
  source_type text,
  brew_id text,
  distill_run_id text,
  fill_abv double precision,
  vessel_equipment_id text,
  ended_on text,
  volume_l double precision,
  vessel text,
  start_date text,
  target_months double precision,
  additions text,
  so2_checks text,
  topping_log text,
  barrel_char text,
  aging_temp double precision,
  aging_humidity double precision,
  deleted_at timestamptz,
  seq bigint generated always as identity
);

create table public.distill_runs (
  id text primary key check (id <> ''),
  workspace_id uuid not null references public.workspaces (id) on delete cascade,
  run_name text,
  brew_id text,
  source_distill_run_id text,
  run_date text,
  still_equipment_id text,
  charge_volume_l double precision,
  charge_abv double precision,
  boiler_notes text,
  notes text,
  deleted_at timestamptz,
  seq bigint generated always as identity
);

create table public.recipes (
  id text primary key check (id <> ''),
  workspace_id uuid not null references public.workspaces (id) on delete cascade,
  name text,
  style text,
  base_volume_l double precision,
  ingredients text,
  nutrients text,
  yeast text,
  target_og double precision,
  target_fg double precision,
  notes text,
  deleted_at timestamptz,
  seq bigint generated always as identity
);

-- Child lines: replaced as a whole per parent, so they carry no id of their own.
create table public.brew_readings (
  seq bigint generated always as identity primary key,
  workspace_id uuid not null references public.workspaces (id) on delete cascade,
  brew_id text not null,
  taken_on text,
  sg double precision,
  temp_c double precision
);

create table public.brew_events (
  seq bigint generated always as identity primary key,
  workspace_id uuid not null references public.workspaces (id) on delete cascade,
  brew_id text not null,
  happened_on text,
  event_type text,
  note text
);

create table public.brew_cost_items (
  seq bigint generated always as identity primary key,
  workspace_id uuid not null references public.workspaces (id) on delete cascade,
  brew_id text not null,
  label text,
  amount double precision
);

create table public.brew_sales (
  seq bigint generated always as identity primary key,
  workspace_id uuid not null references public.workspaces (id) on delete cascade,
  brew_id text not null,
  date text,
  channel text,
  qty double precision,
  unit_price double precision
);

create table public.brew_blend_sources (
  seq bigint generated always as identity primary key,
  workspace_id uuid not null references public.workspaces (id) on delete cascade,
  brew_id text not null,
  source_brew_id text
);

create table public.brew_equipment (
  seq bigint generated always as identity primary key,
  workspace_id uuid not null references public.workspaces (id) on delete cascade,
  brew_id text not null,
  equipment_id text
);

create table public.brew_consumables (
  seq bigint generated always as identity primary key,
  workspace_id uuid not null references public.workspaces (id) on delete cascade,
  brew_id text not null,
  equipment_id text,
  quantity double precision
);

create table public.aging_samples (
  seq bigint generated always as identity primary key,
  workspace_id uuid not null references public.workspaces (id) on delete cascade,
  aging_id text not null,
  sampled_on text,
  note text
);

create table public.distill_cuts (
  seq bigint generated always as identity primary key,
  workspace_id uuid not null references public.workspaces (id) on delete cascade,
  run_id text not null,
  cut text,
  volume_l double precision,
  abv double precision
);

create table public.consumable_lots (
  seq bigint generated always as identity primary key,
  workspace_id uuid not null references public.workspaces (id) on delete cascade,
  equipment_id text not null,
  purchased_on text,
  quantity double precision,
  price double precision
);

-- Policies filter on workspace_id; the saver's child replacement filters on the parent key.
create index brews_workspace_id_idx on public.brews (workspace_id);
create index equipment_workspace_id_idx on public.equipment (workspace_id);
create index aging_records_workspace_id_idx on public.aging_records (workspace_id);
create index distill_runs_workspace_id_idx on public.distill_runs (workspace_id);
create index recipes_workspace_id_idx on public.recipes (workspace_id);
create index brew_readings_workspace_id_idx on public.brew_readings (workspace_id);
create index brew_readings_brew_id_idx on public.brew_readings (brew_id);
create index brew_events_workspace_id_idx on public.brew_events (workspace_id);
create index brew_events_brew_id_idx on public.brew_events (brew_id);
create index brew_cost_items_workspace_id_idx on public.brew_cost_items (workspace_id);
create index brew_cost_items_brew_id_idx on public.brew_cost_items (brew_id);
create index brew_sales_workspace_id_idx on public.brew_sales (workspace_id);
create index brew_sales_brew_id_idx on public.brew_sales (brew_id);
create index brew_blend_sources_workspace_id_idx on public.brew_blend_sources (workspace_id);
create index brew_blend_sources_brew_id_idx on public.brew_blend_sources (brew_id);
create index brew_equipment_workspace_id_idx on public.brew_equipment (workspace_id);
create index brew_equipment_brew_id_idx on public.brew_equipment (brew_id);
create index brew_consumables_workspace_id_idx on public.brew_consumables (workspace_id);
create index brew_consumables_brew_id_idx on public.brew_consumables (brew_id);
create index aging_samples_workspace_id_idx on public.aging_samples (workspace_id);
create index aging_samples_aging_id_idx on public.aging_samples (aging_id);
create index distill_cuts_workspace_id_idx on public.distill_cuts (workspace_id);
create index distill_cuts_run_id_idx on public.distill_cuts (run_id);
create index consumable_lots_workspace_id_idx on public.consumable_lots (workspace_id);
create index consumable_lots_equipment_id_idx on public.consumable_lots (equipment_id);
