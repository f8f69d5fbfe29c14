-- The live value of each rate, one row per id, so a poll's reads and writes cost the same with
-- a year of history as with none. changed_at is when the value last changed, polled_at when
-- it was last seen. Filled from the history, as on SQLite, should observations hold rows.
CREATE TABLE current_rates (
  rate_id TEXT PRIMARY KEY,
  pair_code TEXT NOT NULL,
  rate TEXT NOT NULL,
  provider TEXT NOT NULL,
  effective_date TEXT,
  changed_at TEXT COLLATE "C" NOT NULL,
  polled_at TEXT COLLATE "C" NOT NULL
);
INSERT INTO current_rates (rate_id, pair_code, rate, provider, effective_date, changed_at, polled_at)
SELECT DISTINCT ON (o.rate_id) o.rate_id, o.pair_code, o.rate, o.provider, o.effective_date,
  (SELECT f.collected_at FROM observations f
    WHERE f.rate_id = o.rate_id AND f.seq > COALESCE(
      (SELECT MAX(d.seq) FROM observations d
        WHERE d.rate_id = o.rate_id AND (d.rate IS DISTINCT FROM o.rate OR d.effective_date IS DISTINCT FROM o.effective_date)), 0)
    ORDER BY f.seq LIMIT 1),
  o.collected_at
FROM observations o
ORDER BY o.rate_id, o.seq DESC;
