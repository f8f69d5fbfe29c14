// The process: loads the settings from the environment, listens, and shuts down on
// SIGINT or SIGTERM within a deadline.
import { createApp } from './app';
import { loadConfig } from './config';

const SHUTDOWN_DEADLINE_MS = 10_000;

async function main(): Promise<void> {
  const server = await createApp(loadConfig());
  let stopping = false;
  const shutdown = (signal: string) => {
    if (stopping) return;
    stopping = true;
    server.app.log.info({ signal }, 'Shutting down');
    // close() cuts held connections after shutdownGraceMs; this covers anything else that hangs.
    setTimeout(() => {
      server.app.log.error('Shutdown took over 10 s; exiting anyway');
      process.exit(1);
    }, SHUTDOWN_DEADLINE_MS).unref();
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // `on`, not `once`: Ctrl-C under npm delivers SIGINT twice (from the terminal and from npm),
  // and a second one without a listener would end the process on the spot.
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));
  await server.start();
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
