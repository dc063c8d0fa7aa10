-- Password and second-factor attempts, each taken before it is checked and removed once it succeeds:
-- what is left are failures, counted per account address or factor within a window. Kept here rather
-- than in one server's memory, so the limits hold for servers sharing the database too.
create table auth.attempts (
  id uuid primary key,
  scope text not null check (scope in ('password', 'code')),
  key text not null,
  created_at timestamptz not null
);
create index attempts_scope_key_idx on auth.attempts (scope, key, created_at);
