/*
 * Feeds instructionsIn short pieces of perf's comma-separated output and checks that a plain digit
 * count comes back as a number, while an uncounted, unsupported or absent instructions event gives
 * null.
 */
import { instructionsIn } from './thread_instructions';

describe('instructionsIn', () => {
  test.each([
    ['a count', '\n84514200917,,instructions,9934112771,100.00,,\n', 84514200917],
    ['a count with a modifier', '1200,,instructions:u,100,100.00,,\n', 1200],
    ['a thread perf could not count', '<not counted>,,instructions,0,0.00,,\n', null],
    ['a machine without the event', '<not supported>,,instructions,0,100.00,,\n', null],
    ['no instructions line', '12.5,msec,task-clock,12500000,100.00,0.4,CPUs utilized\n', null],
  ])('reads %s', (_name, output, count) => {
    expect(instructionsIn(output)).toBe(count);
  });
});
