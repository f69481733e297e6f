-- Fixed-window counters of the request limits (sign-in and push budgets per client address,
-- look-ups per user and per address), kept here rather than in a process's memory so that
-- every server process on the machine counts against the same budget.
CREATE TABLE rate_windows (
  name       TEXT NOT NULL,
  key        TEXT NOT NULL,
  count      BIGINT NOT NULL,
  expires_at BIGINT NOT NULL,
  PRIMARY KEY (name, key)
);
CREATE INDEX rate_windows_expiry ON rate_windows(expires_at);
