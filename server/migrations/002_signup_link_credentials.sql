-- A sign-up link carries the password and profile of the sign-up that sent it, applied when the link is
-- opened: whoever reads the mailbox decides the account's password, not whoever signed up first.
alter table auth.one_time_tokens add column password_hash text;
alter table auth.one_time_tokens add column user_metadata jsonb;
