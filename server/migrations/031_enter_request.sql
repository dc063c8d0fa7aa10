-- What a request of the table interface runs under, set in one call at the start of its transaction:
-- the token's claims and the role, after checking that a user's session still exists. A gone session
-- raises, which aborts the transaction, so nothing sent behind this call in the same round trip runs.
create or replace function orvale_private.enter_request(claims text, who text, sid uuid, uid uuid)
returns void
language plpgsql
as $$
begin
  if who = 'authenticated' then
    if not exists (select 1 from auth.sessions where id = sid and user_id = uid) then
      raise exception 'Session from session_id claim in JWT does not exist' using errcode = 'OR401';
    end if;
  elsif who is distinct from 'anon' then
    raise exception 'a request runs as anon or authenticated, not %', who;
  end if;
  perform set_config('request.jwt.claims', claims, true);
  perform set_config('role', who, true);
end
$$;

revoke all on function orvale_private.enter_request(text, text, uuid, uuid) from public;
