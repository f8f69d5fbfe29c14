import path from 'node:path';
import { redactedLocation, resolvedRatesDb, storeLocation } from './store_location';

test.each([
  ['/var/lib/kambiora/rates.sqlite', { kind: 'sqlite', file: '/var/lib/kambiora/rates.sqlite' }],
  ['data/rates.sqlite', { kind: 'sqlite', file: 'data/rates.sqlite' }],
  [':memory:', { kind: 'sqlite', file: ':memory:' }],
  ['postgres://rates:secret@db.internal:5432/rates', { kind: 'postgres', connectionString: 'postgres://rates:secret@db.internal:5432/rates' }],
  ['postgresql://db.internal/rates?sslmode=require', { kind: 'postgres', connectionString: 'postgresql://db.internal/rates?sslmode=require' }],
  ['POSTGRES://db/rates', { kind: 'postgres', connectionString: 'POSTGRES://db/rates' }],
  ['postgres:///rates?host=/run/postgresql', { kind: 'postgres', connectionString: 'postgres:///rates?host=/run/postgresql' }],
])('RATES_DB=%s', (value, expected) => {
  expect(storeLocation(value)).toEqual(expected);
});

test('a malformed PostgreSQL address is refused without repeating it', () => {
  const value = 'postgres://rates:secret@[::1/rates';
  expect(() => storeLocation(value)).toThrow('RATES_DB looks like a PostgreSQL address but is not a valid URL');
  expect(() => storeLocation(value)).not.toThrow(/secret/);
});

test('the logged address hides the password', () => {
  expect(redactedLocation(storeLocation('postgres://rates:secret@db.internal:5432/rates'))).toBe('postgres://rates:***@db.internal:5432/rates');
  expect(redactedLocation(storeLocation('data/rates.sqlite'))).toBe('data/rates.sqlite');
});

describe('resolvedRatesDb', () => {
  const started = path.join(path.sep, 'srv', 'started-here');
  test.each([
    ['a relative path, from the folder npm was started in', 'data/rates.sqlite', { INIT_CWD: started }, path.join(started, 'data', 'rates.sqlite')],
    ['a relative path, from the working folder without npm', 'data/rates.sqlite', {}, path.resolve('data/rates.sqlite')],
    ['an absolute path, as given', '/var/lib/kambiora/rates.sqlite', { INIT_CWD: started }, '/var/lib/kambiora/rates.sqlite'],
    ['a PostgreSQL address, untouched', 'postgres://rates@db/rates', { INIT_CWD: started }, 'postgres://rates@db/rates'],
  ])('%s', (_name, value, env, expected) => {
    expect(resolvedRatesDb(value, env)).toBe(expected);
  });
});
