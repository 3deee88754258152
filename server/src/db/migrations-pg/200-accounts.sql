-- Accounts, sessions, one-time codes and trusted devices. Times are milliseconds since 1970.
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL,
  name TEXT NOT NULL DEFAULT '',
  username TEXT UNIQUE,
  avatar TEXT,
  password_hash TEXT,
  google_sub TEXT UNIQUE,
  birth_year INTEGER,
  consent_at BIGINT,
  totp_secret TEXT,
  totp_pending TEXT,
  totp_last_step BIGINT,
  created_at BIGINT NOT NULL
);
-- Addresses compare without regard to case.
CREATE UNIQUE INDEX IF NOT EXISTS users_email ON users (lower(email));

CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_user ON sessions(user_id);

CREATE TABLE IF NOT EXISTS trusted_devices (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  expires_at BIGINT NOT NULL
);
CREATE INDEX IF NOT EXISTS trusted_devices_user ON trusted_devices(user_id);
CREATE INDEX IF NOT EXISTS trusted_devices_expiry ON trusted_devices(expires_at);

-- Codes sent by e-mail, and sign-in challenges waiting for a second factor.
CREATE TABLE IF NOT EXISTS email_codes (
  id TEXT PRIMARY KEY,
  purpose TEXT NOT NULL,
  email TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  expires_at BIGINT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE INDEX IF NOT EXISTS email_codes_lookup ON email_codes(purpose, lower(email));

CREATE TABLE IF NOT EXISTS challenges (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  purpose TEXT NOT NULL,
  code_id TEXT,
  new_password_hash TEXT,
  attempts INTEGER NOT NULL DEFAULT 0,
  expires_at BIGINT NOT NULL
);
CREATE INDEX IF NOT EXISTS challenges_user ON challenges(user_id);
CREATE INDEX IF NOT EXISTS challenges_expiry ON challenges(expires_at);
