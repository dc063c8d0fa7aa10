-- One row per stored photo object; id and created_at are the database's.
create table public.photos (
  id uuid primary key default gen_random_uuid(),
  workspace_id uuid not null references public.workspaces (id) on delete cascade,
  entity_type text not null check (entity_type in ('brew', 'equipment', 'aging', 'distill')),
  entity_id text not null check (entity_id <> ''),
  -- Keys live under the workspace's own prefix.
  object_key text not null unique check (starts_with(object_key, workspace_id::text || '/')),
  created_at timestamptz not null default clock_timestamp(),
  seq bigint generated always as identity
);
create index photos_workspace_id_idx on public.photos (workspace_id);
create index photos_entity_idx on public.photos (entity_id, entity_type);

-- Object metadata of the storage service; the bytes are files. Reached only by the server itself.
create schema if not exists storage;
revoke all on schema storage from public;
create table storage.objects (
  id uuid primary key default gen_random_uuid(),
  bucket_id text not null,
  name text not null,
  workspace_id uuid not null references public.workspaces (id) on delete cascade,
  content_type text not null,
  size bigint not null check (size >= 0),
  created_at timestamptz not null default now(),
  unique (bucket_id, name)
);
create index objects_workspace_id_idx on storage.objects (workspace_id);
alter table storage.objects enable row level security;
