-- A credit that should not have been made is undone by a new reversing entry that names it and
-- says why; the entry reversed is never edited or deleted, and it can be reversed only once.

CREATE TABLE time_ledger_next (
  id          INTEGER PRIMARY KEY,
  account_id  INTEGER NOT NULL REFERENCES time_accounts(id),
  amount      INTEGER NOT NULL,
  kind        TEXT NOT NULL CHECK (kind IN ('service', 'transfer_out', 'transfer_in', 'reversal')),
  order_id    INTEGER REFERENCES orders(id),
  donation_id INTEGER REFERENCES donations(id),
  reverses_id INTEGER REFERENCES time_ledger_next(id),
  reason      TEXT NOT NULL DEFAULT '',
  create_time TEXT NOT NULL,
  CHECK ((kind = 'reversal') = (reverses_id IS NOT NULL))
);
INSERT INTO time_ledger_next (id, account_id, amount, kind, order_id, donation_id, create_time)
  SELECT id, account_id, amount, kind, order_id, donation_id, create_time FROM time_ledger;
DROP TABLE time_ledger;
ALTER TABLE time_ledger_next RENAME TO time_ledger;

CREATE INDEX time_ledger_account ON time_ledger(account_id, id);
-- an order credits its volunteer once
CREATE UNIQUE INDEX time_ledger_service_once ON time_ledger(order_id) WHERE kind = 'service';
CREATE UNIQUE INDEX time_ledger_reversed_once ON time_ledger(reverses_id) WHERE reverses_id IS NOT NULL;
