-- The other equipment used on a run, as ids in the order they were ticked. Rows written
-- before this column existed hold none.
alter table public.distill_runs add column equipment_ids text[] not null default '{}';
