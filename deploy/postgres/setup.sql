-- The rate server's role and a schema it owns, so that every migration (tables, functions,
-- triggers) runs on PostgreSQL 15 and later without superuser rights: since 15, ordinary
-- roles may no longer create anything in the public schema.
--
-- Run it once as a superuser, in the database the server will use:
--   sudo -u postgres createdb kambiora
--   sudo -u postgres psql -d kambiora -v ON_ERROR_STOP=1 -f deploy/postgres/setup.sql
-- then give the role its password with psql's \password (it sends only a hash, and the
-- password appears in no file and no shell history):
--   sudo -u postgres psql -d kambiora -c '\password kambiora'
-- RATES_DB is then postgres://kambiora:PASSWORD@HOST:5432/kambiora.

CREATE ROLE kambiora LOGIN NOSUPERUSER NOCREATEDB NOCREATEROLE NOREPLICATION;

-- The server's tables, functions and triggers live here; owning the schema is all the
-- migrations need.
CREATE SCHEMA kambiora AUTHORIZATION kambiora;
ALTER ROLE kambiora SET search_path = kambiora;
