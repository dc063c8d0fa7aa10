-- Token buckets of the per-address request limits, for servers sharing a PostgreSQL database: each
-- attempt refills and takes in one upsert on the bucket's row, so processes cannot both spend the
-- last token. The embedded engine keeps its buckets in the server's memory and leaves this empty.
create table auth.rate_buckets (
  rule text not null,
  key text not null,
  tokens double precision not null,
  -- The server clock of the latest take, milliseconds since the epoch.
  at_ms bigint not null,
  -- Whether the latest take got a token.
  taken boolean not null,
  primary key (rule, key)
);
