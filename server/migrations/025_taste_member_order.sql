-- `taste` keeps its members in the order the client wrote them (jsonb sorts them): the client
-- compares records by their JSON text, member order included.
alter table public.brews alter column taste type json using taste::json;
