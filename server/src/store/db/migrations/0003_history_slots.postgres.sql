-- The last observation of each rate in each Caracas day and hour, kept up to date by a
-- trigger on every insert, so that a history answer is one range read of at most 366 rows
-- instead of one index seek per slot (which costs PostgreSQL about 30 µs each, 10 ms a year).
-- Labels are the answer's own: YYYY-MM-DD, and YYYY-MM-DDTHH:00-04:00 (Caracas keeps UTC-4).
-- A later observation wins; at the same instant, the one stored later.
CREATE TABLE history_slots (
  rate_id TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('day', 'hour')),
  slot TEXT COLLATE "C" NOT NULL,
  rate TEXT NOT NULL,
  collected_at TEXT COLLATE "C" NOT NULL,
  seq BIGINT NOT NULL,
  PRIMARY KEY (rate_id, kind, slot)
) WITH (fillfactor = 70); -- room on each page for the next version of a row: updates stay HOT

CREATE FUNCTION history_slots_keep() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  local TIMESTAMP;
BEGIN
  -- Only toISOString() text counts as a time, as for the direct read.
  IF NEW.collected_at !~ '^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$' THEN
    RETURN NULL;
  END IF;
  local := (NEW.collected_at::timestamptz AT TIME ZONE 'UTC') - INTERVAL '4 hours';
  INSERT INTO history_slots AS s (rate_id, kind, slot, rate, collected_at, seq)
  VALUES
    (NEW.rate_id, 'day', to_char(local, 'YYYY-MM-DD'), NEW.rate, NEW.collected_at, NEW.seq),
    (NEW.rate_id, 'hour', to_char(local, 'YYYY-MM-DD"T"HH24":00-04:00"'), NEW.rate, NEW.collected_at, NEW.seq)
  ON CONFLICT (rate_id, kind, slot) DO UPDATE
    SET rate = excluded.rate, collected_at = excluded.collected_at, seq = excluded.seq
    WHERE (excluded.collected_at, excluded.seq) > (s.collected_at, s.seq);
  RETURN NULL;
END
$$;

CREATE TRIGGER observations_keep_history_slots AFTER INSERT ON observations
  FOR EACH ROW EXECUTE FUNCTION history_slots_keep();

-- Rows stored before this migration.
INSERT INTO history_slots (rate_id, kind, slot, rate, collected_at, seq)
SELECT DISTINCT ON (rate_id, kind, slot) rate_id, kind, slot, rate, collected_at, seq
FROM (
  SELECT o.*, k.kind,
    CASE k.kind WHEN 'day' THEN to_char(l.local, 'YYYY-MM-DD') ELSE to_char(l.local, 'YYYY-MM-DD"T"HH24":00-04:00"') END AS slot
  FROM observations o
  CROSS JOIN (VALUES ('day'), ('hour')) AS k(kind)
  CROSS JOIN LATERAL (SELECT (o.collected_at::timestamptz AT TIME ZONE 'UTC') - INTERVAL '4 hours' AS local) l
  WHERE o.collected_at ~ '^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$'
) x
ORDER BY rate_id, kind, slot, collected_at DESC, seq DESC;
