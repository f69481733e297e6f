-- Guards against abuse: a credential version that a sign-in must still find unchanged,
-- failed sign-ins and SMS codes counted per client address, and the pushes looked up by time.

ALTER TABLE users ADD COLUMN credential_version BIGINT NOT NULL DEFAULT 0;

ALTER TABLE login_failures ADD COLUMN client TEXT NOT NULL DEFAULT '';
CREATE INDEX login_failures_user_client ON login_failures(user_id, client, at);

ALTER TABLE sms_codes ADD COLUMN client TEXT NOT NULL DEFAULT '';
CREATE INDEX sms_codes_created ON sms_codes(created_at);
CREATE INDEX sms_codes_client ON sms_codes(client, created_at);

CREATE INDEX pushes_time ON pushes(push_time);
CREATE INDEX uploads_user_time ON uploads(user_id, create_time);
