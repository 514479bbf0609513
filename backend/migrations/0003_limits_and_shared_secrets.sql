-- Attempt counters shared by every server process (login and registration limits), and secrets
-- one deployment shares (the report signing key).

CREATE TABLE login_attempts (
  -- scope and subject, e.g. "login:phone:+233..." or "login:known:+233...|10.0.0.1"
  key text PRIMARY KEY,
  -- attempts in the window, counted before the password is checked; a success gives its own back
  failures integer NOT NULL DEFAULT 0,
  -- attempts being checked right now; in_flight_at lets a count left by a dead process expire
  in_flight integer NOT NULL DEFAULT 0,
  in_flight_at timestamptz NOT NULL,
  window_ends_at timestamptz NOT NULL,
  -- past the free attempts each further one waits a doubling delay
  next_allowed_at timestamptz NOT NULL
);
CREATE INDEX login_attempts_window_idx ON login_attempts (window_ends_at);

CREATE TABLE deployment_secrets (
  name text PRIMARY KEY,
  value text NOT NULL CHECK (value <> ''),
  created_at timestamptz NOT NULL DEFAULT now()
);
