/*
 * Checks CPU planning as plain data, from list text to numbers to a server and load split to a
 * command line; no process is started.
 */
import { onServerCpu, parseCpuList, pinningFor } from './cpu_pinning';

describe('parseCpuList', () => {
  // Empty text still splits into one empty part, which is no number, hence null and not an empty
  // list.
  test.each([
    ['0-14', [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14]],
    ['0-3,8,10-11\n', [0, 1, 2, 3, 8, 10, 11]],
    [' 5', [5]],
    ['', null],
    ['3-1', null],
    ['0-3,x', null],
  ])('%j → %j', (text, cpus) => {
    expect(parseCpuList(text)).toEqual(cpus);
  });
});

describe('pinningFor', () => {
  test('the servers get the last CPU, the load the first ones, never the same', () => {
    // Five of the seven CPUs take the load and 10 stays unused.
    expect(pinningFor([0, 1, 2, 3, 8, 10, 11], 5)).toEqual({ serverCpu: 11, loadCpus: '0,1,2,3,8' });
    expect(pinningFor([2, 3, 4], 2)).toEqual({ serverCpu: 4, loadCpus: '2,3' });
  });

  test('too few CPUs to keep them apart: no pinning', () => {
    // Two load threads and a server need three CPUs.
    expect(pinningFor([0, 1], 2)).toBeNull();
  });
});

test('a server starts through taskset only when pinned', () => {
  expect(onServerCpu({ serverCpu: 7, loadCpus: '0-4' }, 'nginx', ['-c', 'a.conf'])).toEqual(['taskset', ['-c', '7', 'nginx', '-c', 'a.conf']]);
  expect(onServerCpu(null, 'nginx', ['-c', 'a.conf'])).toEqual(['nginx', ['-c', 'a.conf']]);
});
