-- Roles the table interface runs requests as, and the helpers its policies read.
-- Roles are cluster-wide: another database on the same server, or the administrator (for a login
-- that may not create roles), may have made them already.
do $$
begin
  if not exists (select 1 from pg_roles where rolname = 'anon') then
    begin
      create role anon nologin noinherit;
    exception when duplicate_object or unique_violation then null;
    end;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'authenticated') then
    begin
      create role authenticated nologin noinherit;
    exception when duplicate_object or unique_violation then null;
    end;
  end if;
  -- The server's own login switches to these roles per request.
  begin
    execute format('grant anon, authenticated to %I', current_user);
  exception when others then null;
  end;
end
$$;

create schema if not exists auth;
grant usage on schema auth to anon, authenticated;

-- Claims of the request's access token, set per transaction by the server.
create or replace function auth.jwt() returns jsonb
language sql stable
set search_path = ''
as $$
  select coalesce(nullif(current_setting('request.jwt.claims', true), ''), '{}')::jsonb
$$;

create or replace function auth.uid() returns uuid
language sql stable
set search_path = ''
as $$
  select nullif(auth.jwt() ->> 'sub', '')::uuid
$$;

create or replace function auth.role() returns text
language sql stable
set search_path = ''
as $$
  select auth.jwt() ->> 'role'
$$;

-- Not exposed through the table interface: helpers for policies and privileged procedures.
create schema if not exists app;
revoke all on schema app from public;
grant usage on schema app to anon, authenticated;

revoke all on schema public from public;
grant usage on schema public to anon, authenticated;
