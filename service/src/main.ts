/*
 * Loads the configuration, builds the app and then listens. A ConfigError ends the process with
 * code 1 and a single line on the console; other errors are thrown on. A stop signal closes the
 * app first and then exits with 0.
 */
import { buildApp } from './app.js';
import { ConfigError, loadConfig } from './config.js';

async function main(): Promise<void> {
  let config;
  try {
    config = loadConfig();
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(`Configuration error: ${error.message}`);
      process.exit(1);
    }
    throw error;
  }
  const app = await buildApp(config, {
    logger: { level: process.env.LOG_LEVEL || 'info' },
    // On stop, idle keep-alive connections close at once; requests in flight finish first.
    forceCloseConnections: 'idle',
  });
  const stop = async (signal: string) => {
    app.log.info(`${signal} received, finishing requests in flight`);
    await app.close();
    process.exit(0);
  };
  // With `once`, a second signal of the same kind finds no handler and ends the process at once,
  // even if the close still hangs.
  process.once('SIGINT', () => void stop('SIGINT'));
  process.once('SIGTERM', () => void stop('SIGTERM'));
  await app.listen({ port: config.port, host: config.host });
}

void main();
