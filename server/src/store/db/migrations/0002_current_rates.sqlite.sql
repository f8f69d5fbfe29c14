-- The live value of each rate, one row per id, so a poll's reads and writes cost the same with
-- a year of history as with none. changed_at is when the value last changed, polled_at when
-- it was last seen. Files made before this migration may already hold the table, filled by
-- the store itself; files without it are filled from their history: a value's changed_at is
-- when its last run of equal observations began.
CREATE TABLE IF NOT EXISTS current_rates (
  rate_id TEXT PRIMARY KEY,
  pair_code TEXT NOT NULL,
  rate TEXT NOT NULL,
  provider TEXT NOT NULL,
  effective_date TEXT,
  changed_at TEXT NOT NULL,
  polled_at TEXT NOT NULL
);
INSERT OR IGNORE INTO current_rates (rate_id, pair_code, rate, provider, effective_date, changed_at, polled_at)
SELECT o.rate_id, o.pair_code, o.rate, o.provider, o.effective_date,
  (SELECT f.collected_at FROM observations f
    WHERE f.rate_id = o.rate_id AND f.seq > IFNULL(
      (SELECT MAX(d.seq) FROM observations d
        WHERE d.rate_id = o.rate_id AND (d.rate IS NOT o.rate OR d.effective_date IS NOT o.effective_date)), 0)
    ORDER BY f.seq LIMIT 1),
  o.collected_at
FROM observations o
JOIN (SELECT rate_id, MAX(seq) AS seq FROM observations GROUP BY rate_id) last ON last.seq = o.seq;
