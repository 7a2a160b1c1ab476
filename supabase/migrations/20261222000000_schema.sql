-- Corvessa schema. Applied at every start of the local stack and by `supabase db push`,
-- so every statement must be safe to run again.
-- Ids are text filled by the database, so any id the app holds compares as text.
-- Timestamps the app writes arrive as ISO-8601 text in UTC and are kept as timestamptz.

create table if not exists public.users (
  id text primary key default gen_random_uuid()::text,
  email text not null,
  password_hash text,
  name text,
  role text default 'member',
  preferred_assets jsonb,
  phone text,
  date_of_birth text,
  country text,
  city text,
  photo_url text,
  created_at timestamptz not null default now(),
  updated_at timestamptz,
  reset_code_hash text,
  reset_code_expires_at timestamptz,
  expo_push_token text
);

-- Login reads one row per e-mail as a single object: two rows for one address would lock
-- that member out, so the address is unique (compared exactly as stored).
create unique index if not exists users_email_key on public.users (email);

create table if not exists public.signals (
  id text primary key default gen_random_uuid()::text,
  asset text not null,
  type text not null,
  entry_min double precision not null,
  entry_max double precision,
  sl double precision not null,
  tp1 double precision not null,
  tp2 double precision,
  tp3 double precision,
  risk_advice text not null default '',
  comment text not null default '',
  status text not null default 'Pending',
  result text,
  closed_at timestamptz,
  cancel_reason text,
  published_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create index if not exists signals_published_at_idx on public.signals (published_at desc);

create table if not exists public.signal_updates (
  id text primary key default gen_random_uuid()::text,
  signal_id text not null,
  action text not null,
  detail text not null default '',
  timestamp timestamptz not null default now()
);

create index if not exists signal_updates_signal_id_timestamp_idx
  on public.signal_updates (signal_id, timestamp);

create table if not exists public.taken_signals (
  id text primary key default gen_random_uuid()::text,
  user_id text not null,
  signal_id text not null
);

create index if not exists taken_signals_user_id_signal_id_idx
  on public.taken_signals (user_id, signal_id);

create table if not exists public.notifications (
  id text primary key default gen_random_uuid()::text,
  user_id text not null,
  title text not null default '',
  body text not null default '',
  timestamp timestamptz not null default now(),
  read boolean not null default false,
  signal_id text
);

create index if not exists notifications_user_id_timestamp_idx
  on public.notifications (user_id, timestamp desc);
create index if not exists notifications_title_timestamp_idx
  on public.notifications (title, timestamp desc);

create table if not exists public.orbelix_settings (
  id text primary key default gen_random_uuid()::text,
  user_id text not null,
  broker_type text,
  server_address text,
  account_login text,
  account_password text,
  duplikium_slave_id text,
  bot_active boolean not null default false,
  lot_configs text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create unique index if not exists orbelix_settings_user_id_key on public.orbelix_settings (user_id);

create table if not exists public.liability_waivers (
  id text primary key default gen_random_uuid()::text,
  user_id text not null,
  full_name text not null,
  email text not null,
  mt_account text not null,
  signed_at_place text not null,
  signature_name text not null,
  sole_holder_accepted boolean not null,
  waiver_version text not null,
  waiver_locale text not null,
  waiver_text_hash text not null,
  accepted_at timestamptz not null,
  app_platform text not null,
  user_agent text,
  ip_address text,
  proof_snapshot jsonb not null
);

create index if not exists liability_waivers_user_id_accepted_at_idx
  on public.liability_waivers (user_id, accepted_at desc);
create index if not exists liability_waivers_accepted_at_idx
  on public.liability_waivers (accepted_at desc);
