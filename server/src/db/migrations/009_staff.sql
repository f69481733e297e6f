-- The operator desk: staff accounts with one role each, their sessions (the token kept as its digest), failed sign-ins, the audit log, and the marks staff leave on
-- complaints and on the watch list.

-- role: reviewer | district_manager | admin. area_id: the district (a district manager's
-- must be one) or street a reviewer is limited to; NULL: the whole city.
CREATE TABLE staff (
  id            INTEGER PRIMARY KEY,
  user_name     TEXT UNIQUE NOT NULL,
  name          TEXT NOT NULL DEFAULT '',
  role          TEXT NOT NULL CHECK (role IN ('reviewer', 'district_manager', 'admin')),
  area_id       INTEGER REFERENCES areas(id),
  password_hash TEXT NOT NULL,
  disabled      INTEGER NOT NULL DEFAULT 0 CHECK (disabled IN (0, 1)),
  create_time   TEXT NOT NULL,
  CHECK (role <> 'district_manager' OR area_id IS NOT NULL)
);

CREATE TABLE staff_sessions (
  token_hash TEXT PRIMARY KEY,
  staff_id   INTEGER NOT NULL REFERENCES staff(id),
  created_at INTEGER NOT NULL,              -- ms since the epoch
  last_seen  INTEGER NOT NULL
);
CREATE INDEX staff_sessions_staff ON staff_sessions(staff_id);

CREATE TABLE staff_login_failures (
  id       INTEGER PRIMARY KEY,
  staff_id INTEGER NOT NULL REFERENCES staff(id),
  client   TEXT NOT NULL,
  at       INTEGER NOT NULL
);
CREATE INDEX staff_login_failures_staff ON staff_login_failures(staff_id, client, at);

-- Written once, never changed. staff_id is NULL for a failed sign-in of an unknown name.
CREATE TABLE audit_log (
  id          INTEGER PRIMARY KEY,
  staff_id    INTEGER REFERENCES staff(id),
  staff_name  TEXT NOT NULL,
  action      TEXT NOT NULL,
  target      TEXT NOT NULL DEFAULT '',
  detail      TEXT NOT NULL DEFAULT '',
  client      TEXT NOT NULL DEFAULT '',
  create_time TEXT NOT NULL
);
CREATE INDEX audit_log_time ON audit_log(create_time, id);
CREATE INDEX audit_log_staff ON audit_log(staff_id, id);

CREATE TABLE feedback_handling (
  feedback_id  INTEGER PRIMARY KEY REFERENCES feedback(id),
  staff_id     INTEGER NOT NULL REFERENCES staff(id),
  note         TEXT NOT NULL DEFAULT '',
  handled_time TEXT NOT NULL
);

-- key: what the entry is about, e.g. "short_service:12" or "same_pair:3:7"
CREATE TABLE watch_checks (
  key          TEXT PRIMARY KEY,
  staff_id     INTEGER NOT NULL REFERENCES staff(id),
  note         TEXT NOT NULL DEFAULT '',
  checked_time TEXT NOT NULL
);
