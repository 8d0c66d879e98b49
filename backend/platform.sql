-- What a hosted Supabase project provides before any migration runs, in the
-- small form this stand-in needs: the API roles, the auth schema with its
-- helper functions, and the auth service's own tables. Safe to run again.

do $$ begin create role anon nologin noinherit;
exception when duplicate_object or unique_violation then null; end $$;
do $$ begin create role authenticated nologin noinherit;
exception when duplicate_object or unique_violation then null; end $$;
do $$ begin create role service_role nologin noinherit bypassrls;
exception when duplicate_object or unique_violation then null; end $$;

create schema if not exists auth;
create schema if not exists supabase_migrations;

create table if not exists supabase_migrations.schema_migrations (
  version text primary key,
  name text not null,
  applied_at timestamptz not null default now()
);

create table if not exists auth.users (
  id uuid primary key default gen_random_uuid(),
  email text,
  is_anonymous boolean not null default false,
  raw_app_meta_data jsonb not null default '{}',
  raw_user_meta_data jsonb not null default '{}',
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  last_sign_in_at timestamptz
);

-- One external account (a Google identity of the local test provider) per user.
create table if not exists auth.identities (
  provider text not null,
  provider_id text not null,
  user_id uuid not null references auth.users (id) on delete cascade,
  identity_data jsonb not null default '{}',
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  primary key (provider, provider_id)
);
create index if not exists identities_user_id_idx on auth.identities (user_id);

create table if not exists auth.sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  sign_in_method text not null,
  created_at timestamptz not null default now(),
  refreshed_at timestamptz
);
create index if not exists sessions_user_id_idx on auth.sessions (user_id);

-- Only hashes of refresh tokens and sign-in codes are kept.
create table if not exists auth.refresh_tokens (
  token_hash text primary key,
  session_id uuid not null references auth.sessions (id) on delete cascade,
  revoked boolean not null default false,
  created_at timestamptz not null default now()
);
create index if not exists refresh_tokens_session_id_idx on auth.refresh_tokens (session_id);

create table if not exists auth.flow_state (
  id uuid primary key default gen_random_uuid(),
  provider text not null,
  code_challenge text not null,
  code_challenge_method text not null,
  redirect_to text not null,
  user_id uuid references auth.users (id) on delete cascade,
  auth_code_hash text unique,
  auth_code_issued_at timestamptz,
  used_at timestamptz,
  created_at timestamptz not null default now()
);

-- Columns that came after the first data folders were made: added here, so those folders take
-- them up too.
-- An identity's own id, as the client library lists a user's identities.
alter table auth.identities add column if not exists identity_id uuid not null default gen_random_uuid();
-- A refresh token is spent at `revoked_at`; each rotation's token is one `generation` further.
alter table auth.refresh_tokens add column if not exists revoked_at timestamptz;
alter table auth.refresh_tokens add column if not exists generation integer not null default 0;
-- The user a flow links its identity to; none for a sign-in.
alter table auth.flow_state add column if not exists link_user_id uuid references auth.users (id) on delete cascade;

create or replace function auth.jwt() returns jsonb
language sql stable as $$
  select coalesce(nullif(current_setting('request.jwt.claims', true), ''), '{}')::jsonb
$$;

create or replace function auth.uid() returns uuid
language sql stable as $$
  select nullif(auth.jwt() ->> 'sub', '')::uuid
$$;

create or replace function auth.role() returns text
language sql stable as $$
  select nullif(auth.jwt() ->> 'role', '')
$$;

grant usage on schema public to anon, authenticated, service_role;
grant usage on schema auth to anon, authenticated, service_role;
grant execute on function auth.jwt(), auth.uid(), auth.role() to anon, authenticated, service_role;

-- Like a hosted project: new public tables are open to the API roles until a
-- migration narrows them, and the service role keeps full access.
alter default privileges in schema public grant all on tables to anon, authenticated, service_role;
alter default privileges in schema public grant all on sequences to anon, authenticated, service_role;
alter default privileges in schema public grant all on functions to anon, authenticated, service_role;

-- The stand-in's own helpers, not part of a hosted project.
create schema if not exists stand_in;
grant usage on schema stand_in to anon, authenticated, service_role;

-- Counts the embedded rows of one request (its transaction) and stops the statement past `cap`.
-- Each level of embedding multiplies the rows, and PGlite has no timer to stop a statement, so
-- this is what bounds the work of one select there.
create or replace function stand_in.embedded_row(cap bigint) returns boolean
language plpgsql volatile as $$
declare
  n bigint := coalesce(nullif(current_setting('stand_in.embedded_rows', true), ''), '0')::bigint + 1;
begin
  if n > cap then
    raise exception 'The answer has more than % embedded rows', cap
      using errcode = '54000', hint = 'Ask for fewer rows with limit and offset, or embed less';
  end if;
  perform set_config('stand_in.embedded_rows', n::text, true);
  return true;
end $$;
grant execute on function stand_in.embedded_row(bigint) to anon, authenticated, service_role;
