-- A start or end the phone recorded without a signal arrives later: start_time and end_time keep
-- the time the phone stated, *_received_time when the move reached the server, *_sent_late 1
-- for a move sent with its own time. Moves made before this migration have no received time.
ALTER TABLE orders ADD COLUMN start_received_time TEXT;
ALTER TABLE orders ADD COLUMN start_sent_late BIGINT NOT NULL DEFAULT 0 CHECK (start_sent_late IN (0, 1));
ALTER TABLE orders ADD COLUMN end_received_time TEXT;
ALTER TABLE orders ADD COLUMN end_sent_late BIGINT NOT NULL DEFAULT 0 CHECK (end_sent_late IN (0, 1));

-- A confirmed order whose minutes would take its volunteer past the day's cap is not credited
-- but held for the operator desk: 0 not held, 1 waiting for review, 2 credited after review,
-- 3 refused after review (never credited). held_reason says why it was held.
ALTER TABLE orders ADD COLUMN held_for_review BIGINT NOT NULL DEFAULT 0 CHECK (held_for_review IN (0, 1, 2, 3));
ALTER TABLE orders ADD COLUMN held_reason TEXT NOT NULL DEFAULT '';
ALTER TABLE orders ADD COLUMN held_time TEXT;
ALTER TABLE orders ADD COLUMN review_time TEXT;
CREATE INDEX orders_held ON orders(area_3, id) WHERE held_for_review = 1;

-- The demo orders that start-up keeps fresh, by the part they play in the demo.
CREATE TABLE demo_orders (
  role     TEXT PRIMARY KEY,
  order_id BIGINT NOT NULL REFERENCES orders(id)
);
