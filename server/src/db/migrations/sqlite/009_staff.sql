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

-- Every status change of an order as it happens, with the user whose move it was, so an
-- order's page can tell its whole story (a volunteer who took and gave back an order leaves
-- no other trace). Written by a trigger, whichever code makes the change; create_time is
-- when the change reached the server, in its local time as the other columns are.
CREATE TABLE order_moves (
  id          INTEGER PRIMARY KEY,
  order_id    INTEGER NOT NULL REFERENCES orders(id),
  from_status INTEGER NOT NULL,
  to_status   INTEGER NOT NULL,
  user_id     INTEGER REFERENCES users(id),
  create_time TEXT NOT NULL
);
CREATE INDEX order_moves_order ON order_moves(order_id, id);

CREATE TRIGGER order_move_log AFTER UPDATE OF status ON orders
WHEN OLD.status <> NEW.status
BEGIN
  INSERT INTO order_moves (order_id, from_status, to_status, user_id, create_time) VALUES (
    NEW.id, OLD.status, NEW.status,
    CASE
      WHEN OLD.status = 2 AND NEW.status = 1 THEN OLD.volunteer_user_id
      WHEN NEW.status IN (2, 3, 4) THEN NEW.volunteer_user_id
      WHEN NEW.status IN (5, 6, 7) THEN NEW.publisher_id
    END,
    strftime('%Y-%m-%d %H:%M:%S', 'now', 'localtime'));
END;
