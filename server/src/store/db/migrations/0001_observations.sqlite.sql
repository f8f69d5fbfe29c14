-- Every accepted observation, kept for history; the newest per rate is the live value.
-- IF NOT EXISTS: files made before versioned migrations already hold this table and index.
CREATE TABLE IF NOT EXISTS observations (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  rate_id TEXT NOT NULL,
  pair_code TEXT NOT NULL,
  rate TEXT NOT NULL,
  provider TEXT NOT NULL,
  effective_date TEXT,
  collected_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS observations_by_rate ON observations (rate_id, seq);
-- History reads: the last value of a rate in a day or an hour is one seek here
-- (the rowid, seq, is part of every index entry and breaks ties).
CREATE INDEX IF NOT EXISTS observations_by_rate_time ON observations (rate_id, collected_at);
