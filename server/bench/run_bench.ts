/**
 * Runs a bench under a hard time limit: a stuck load must not hold the machine,
 * and every way out (done, failed, over time) cleans up its children and files.
 */
export function runBench(
  main: () => Promise<void>,
  options: { limitMs: number; cleanup: () => void | Promise<void>; onDone?: () => void },
): void {
  const finish = async (code: number): Promise<never> => {
    clearTimeout(guard);
    await options.cleanup();
    process.exit(code);
  };
  const guard = setTimeout(() => {
    console.error(`bench exceeded ${options.limitMs / 1000} s; stopping`);
    void finish(2);
  }, options.limitMs);

  main()
    .then(() => {
      options.onDone?.();
      return finish(0);
    })
    .catch((err: unknown) => {
      console.error(err instanceof Error ? err.message : err);
      return finish(1);
    });
}
