-- Service orders, their evaluations and trail, and the time accounts they feed.

CREATE TABLE orders (
  id                INTEGER PRIMARY KEY,
  publisher_id      INTEGER NOT NULL REFERENCES users(id),
  oldman_id         INTEGER NOT NULL REFERENCES oldmen(id),
  item_id           INTEGER NOT NULL REFERENCES projects(id),
  -- project name and minutes as ordered: a later change of the project does not
  -- change what the volunteer is credited for this order
  item_name         TEXT NOT NULL,
  max_time          INTEGER NOT NULL,
  -- the appointment as the publisher's client wrote it, and the same instant in a
  -- sortable form ("YYYY-MM-DD HH:mm:ss", server local time)
  bespoke_time      TEXT NOT NULL,
  bespoke_at        TEXT NOT NULL,
  bespoke_note      TEXT NOT NULL DEFAULT '',
  oldman_name       TEXT NOT NULL,
  tel               TEXT NOT NULL DEFAULT '',
  address           TEXT NOT NULL,
  area_3            INTEGER,
  lon               REAL,
  lat               REAL,
  num               INTEGER NOT NULL DEFAULT 1,
  -- a volunteer the publisher asked for; only that volunteer may take the order
  appoint_user_id   INTEGER REFERENCES users(id),
  status            INTEGER NOT NULL DEFAULT 1 CHECK (status BETWEEN 1 AND 8),
  volunteer_user_id INTEGER REFERENCES users(id),
  create_time       TEXT NOT NULL,
  receipt_time      TEXT,
  start_time        TEXT,
  start_lon         REAL,
  start_lat         REAL,
  start_photo       TEXT,
  end_time          TEXT,
  cancel_time       TEXT,
  complete_time     TEXT
);
-- covers the whole filter of the order hall, so counting a district never reads the rows
CREATE INDEX orders_hall ON orders(area_3, status, bespoke_at, id, publisher_id, appoint_user_id, oldman_id);
CREATE INDEX orders_publisher ON orders(publisher_id, id);
CREATE INDEX orders_volunteer ON orders(volunteer_user_id, id);
CREATE INDEX orders_oldman ON orders(oldman_id);
CREATE INDEX orders_appointed ON orders(appoint_user_id);

CREATE TABLE order_assessments (
  id          INTEGER PRIMARY KEY,
  order_id    INTEGER NOT NULL REFERENCES orders(id),
  user_id     INTEGER NOT NULL REFERENCES users(id),
  side        TEXT NOT NULL CHECK (side IN ('volunteer', 'oldman')),
  grade       INTEGER NOT NULL CHECK (grade BETWEEN 0 AND 5),
  content     TEXT NOT NULL DEFAULT '',
  photo_ids   TEXT NOT NULL DEFAULT '',
  create_time TEXT NOT NULL,
  UNIQUE (order_id, side)
);

CREATE TABLE order_trails (
  id          INTEGER PRIMARY KEY,
  order_id    INTEGER NOT NULL REFERENCES orders(id),
  user_id     INTEGER NOT NULL REFERENCES users(id),
  lon         REAL NOT NULL,
  lat         REAL NOT NULL,
  create_time TEXT NOT NULL
);
CREATE INDEX order_trails_order ON order_trails(order_id, id);

-- Masked call numbers handed to the two sides of an order.
CREATE TABLE order_tx_numbers (
  order_id       INTEGER PRIMARY KEY REFERENCES orders(id),
  virtual_number TEXT NOT NULL UNIQUE,
  expire_time    TEXT NOT NULL
);

-- Amounts are kept in hundredths of a minute: transfers are entered in hours with
-- two decimals, so 0.01 h = 0.6 min must add up exactly.
CREATE TABLE time_accounts (
  id        INTEGER PRIMARY KEY,
  user_id   INTEGER UNIQUE REFERENCES users(id),
  oldman_id INTEGER UNIQUE REFERENCES oldmen(id),
  branch_id INTEGER UNIQUE REFERENCES branches(id),
  balance   INTEGER NOT NULL DEFAULT 0 CHECK (balance >= 0),
  earned    INTEGER NOT NULL DEFAULT 0,
  CHECK ((user_id IS NOT NULL) + (oldman_id IS NOT NULL) + (branch_id IS NOT NULL) = 1)
);

CREATE TABLE donations (
  id            INTEGER PRIMARY KEY,
  from_user_id  INTEGER NOT NULL REFERENCES users(id),
  to_account_id INTEGER NOT NULL REFERENCES time_accounts(id),
  type          INTEGER NOT NULL CHECK (type IN (1, 2)),
  money         INTEGER NOT NULL CHECK (money > 0),
  donation_name TEXT NOT NULL DEFAULT '',
  comment       TEXT NOT NULL DEFAULT '',
  create_time   TEXT NOT NULL
);

CREATE TABLE time_ledger (
  id          INTEGER PRIMARY KEY,
  account_id  INTEGER NOT NULL REFERENCES time_accounts(id),
  amount      INTEGER NOT NULL,
  kind        TEXT NOT NULL CHECK (kind IN ('service', 'transfer_out', 'transfer_in')),
  order_id    INTEGER REFERENCES orders(id),
  donation_id INTEGER REFERENCES donations(id),
  create_time TEXT NOT NULL
);
CREATE INDEX time_ledger_account ON time_ledger(account_id, id);
-- an order credits its volunteer once
CREATE UNIQUE INDEX time_ledger_service_once ON time_ledger(order_id) WHERE kind = 'service';
