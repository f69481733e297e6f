-- Accounts, sign-in, the city's area tree, real-name records, bindings and the
-- reference data the screens pick from.

CREATE TABLE users (
  id            INTEGER PRIMARY KEY,
  user_name     TEXT UNIQUE NOT NULL,          -- the phone number
  name          TEXT NOT NULL DEFAULT '',
  password_hash TEXT NOT NULL,
  created_at    TEXT NOT NULL
);

-- Sign-in tokens are kept only as SHA-256 digests: a copy of the database signs nobody in.
CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id),
  created_at INTEGER NOT NULL,                 -- ms since the epoch
  expires_at INTEGER NOT NULL
);
CREATE INDEX sessions_user ON sessions(user_id);

CREATE TABLE login_failures (
  id      INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  at      INTEGER NOT NULL
);
CREATE INDEX login_failures_user ON login_failures(user_id, at);

-- One-time SMS codes, also kept as digests.
CREATE TABLE sms_codes (
  id         INTEGER PRIMARY KEY,
  phone      TEXT NOT NULL,
  purpose    TEXT NOT NULL,
  code_hash  TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  tries      INTEGER NOT NULL DEFAULT 0,
  used       INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX sms_codes_phone ON sms_codes(phone, created_at);

-- Five levels: 1 province, 2 city, 3 district, 4 street, 5 community. lon/lat: the centre.
CREATE TABLE areas (
  id     INTEGER PRIMARY KEY,
  par_id INTEGER REFERENCES areas(id),
  name   TEXT NOT NULL,
  level  INTEGER NOT NULL CHECK (level BETWEEN 1 AND 5),
  lon    REAL,
  lat    REAL
);
CREATE INDEX areas_parent ON areas(par_id, id);

-- The branch tree: 1 the head office (level 1), its branches (2), sub-branches (3) and
-- outlets (4). Outlets are the service points people choose.
CREATE TABLE branches (
  id           INTEGER PRIMARY KEY,
  par_id       INTEGER REFERENCES branches(id),
  name         TEXT NOT NULL,
  level        INTEGER NOT NULL,
  area_3       INTEGER REFERENCES areas(id),
  address      TEXT NOT NULL DEFAULT '',
  tel          TEXT NOT NULL DEFAULT '',
  leader_name  TEXT NOT NULL DEFAULT '',
  leader_phone TEXT NOT NULL DEFAULT '',
  lon          REAL,
  lat          REAL
);
CREATE INDEX branches_parent ON branches(par_id, id);

-- status: 1 waiting for review, 2 approved, 3 rejected (with approval_note)
CREATE TABLE volunteers (
  id            INTEGER PRIMARY KEY,
  user_id       INTEGER NOT NULL UNIQUE REFERENCES users(id),
  name          TEXT NOT NULL,
  id_card       TEXT NOT NULL,
  age           INTEGER,
  tel           TEXT NOT NULL DEFAULT '',
  door_address  TEXT NOT NULL DEFAULT '',
  now_address   TEXT NOT NULL DEFAULT '',
  bank_id       INTEGER REFERENCES branches(id),
  area_1        INTEGER, area_2 INTEGER, area_3 INTEGER, area_4 INTEGER, area_5 INTEGER,
  relatives     TEXT NOT NULL DEFAULT '',
  status        INTEGER NOT NULL DEFAULT 1 CHECK (status IN (1, 2, 3)),
  approval_note TEXT NOT NULL DEFAULT '',
  vun_code      TEXT,
  create_time   TEXT NOT NULL,
  update_time   TEXT NOT NULL
);
CREATE INDEX volunteers_area ON volunteers(area_3, status);

-- A service recipient. user_id: the elder's own account (NULL when he has none);
-- fk_user_id: the account that applied for him (himself, or the acting user of a proxy registration).
CREATE TABLE oldmen (
  id            INTEGER PRIMARY KEY,
  user_id       INTEGER UNIQUE REFERENCES users(id),
  fk_user_id    INTEGER REFERENCES users(id),
  name          TEXT NOT NULL,
  id_card       TEXT NOT NULL,
  age           INTEGER,
  tel           TEXT NOT NULL DEFAULT '',
  door_address  TEXT NOT NULL DEFAULT '',
  now_address   TEXT NOT NULL DEFAULT '',
  bank_id       INTEGER REFERENCES branches(id),
  area_1        INTEGER, area_2 INTEGER, area_3 INTEGER, area_4 INTEGER, area_5 INTEGER,
  relatives     TEXT NOT NULL DEFAULT '',
  type          INTEGER,
  low_insured   INTEGER NOT NULL DEFAULT 1,
  reg_type      INTEGER,
  category      INTEGER,
  status        INTEGER NOT NULL DEFAULT 1 CHECK (status IN (1, 2, 3)),
  approval_note TEXT NOT NULL DEFAULT '',
  create_time   TEXT NOT NULL,
  update_time   TEXT NOT NULL
);
CREATE INDEX oldmen_id_card ON oldmen(id_card);
CREATE INDEX oldmen_fk_user ON oldmen(fk_user_id);

-- status: 1 waiting, 2 approved, 3 rejected (approval_note), 4 dissolved
CREATE TABLE bindings (
  id              INTEGER PRIMARY KEY,
  user_id         INTEGER NOT NULL REFERENCES users(id),
  oldman_id       INTEGER NOT NULL REFERENCES oldmen(id),
  relation        INTEGER NOT NULL,
  agreement_photo TEXT NOT NULL,
  status          INTEGER NOT NULL DEFAULT 1 CHECK (status BETWEEN 1 AND 4),
  approval_note   TEXT NOT NULL DEFAULT '',
  create_time     TEXT NOT NULL,
  update_time     TEXT NOT NULL
);
CREATE INDEX bindings_user ON bindings(user_id, oldman_id);

CREATE TABLE dictionary (
  id   INTEGER PRIMARY KEY,
  type TEXT NOT NULL,
  name TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX dictionary_type ON dictionary(type, sort);

CREATE TABLE project_categories (
  id   INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE projects (
  id          INTEGER PRIMARY KEY,
  category_id INTEGER NOT NULL REFERENCES project_categories(id),
  name        TEXT NOT NULL,
  max_time    INTEGER NOT NULL CHECK (max_time > 0),   -- minutes per visit
  content     TEXT NOT NULL DEFAULT ''
);
CREATE INDEX projects_category ON projects(category_id, id);

-- Places the stand-in of the map provider's place search knows.
CREATE TABLE places (
  id       INTEGER PRIMARY KEY,
  name     TEXT NOT NULL,
  pname    TEXT NOT NULL,
  cityname TEXT NOT NULL,
  adname   TEXT NOT NULL,
  address  TEXT NOT NULL,
  area_3   INTEGER REFERENCES areas(id),
  lon      REAL NOT NULL,
  lat      REAL NOT NULL
);

CREATE TABLE uploads (
  file_id     TEXT PRIMARY KEY,
  user_id     INTEGER NOT NULL REFERENCES users(id),
  stored_name TEXT NOT NULL,
  mime        TEXT NOT NULL,
  size        INTEGER NOT NULL,
  create_time TEXT NOT NULL
);

CREATE TABLE pushes (
  id          INTEGER PRIMARY KEY,
  push_time   INTEGER NOT NULL,
  fields      TEXT NOT NULL,                   -- the form fields as JSON
  create_time TEXT NOT NULL
);

CREATE TABLE feedback (
  id          INTEGER PRIMARY KEY,
  user_id     INTEGER NOT NULL REFERENCES users(id),
  type        INTEGER NOT NULL CHECK (type IN (1, 2)),
  content     TEXT NOT NULL,
  photo_ids   TEXT NOT NULL DEFAULT '',
  voice_id    TEXT NOT NULL DEFAULT '0',
  video_id    TEXT NOT NULL DEFAULT '0',
  area3       INTEGER REFERENCES areas(id),
  area4       INTEGER REFERENCES areas(id),
  create_time TEXT NOT NULL
);
