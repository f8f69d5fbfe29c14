-- PostgreSQL keeps the last observation of each day and hour in a table of its own, since one
-- index seek per slot costs it about 10 ms for a year. SQLite seeks in microseconds and reads
-- history straight from observations_by_rate_time (the 5 ms target holds), so it needs nothing.
SELECT 1;
