/*
 * Starts the service in a fixed order: settings are read and checked, the server is built, the
 * demo data is prepared, and only then is the port opened, so requests find that data in place. A
 * failure on the way ends the process with code 1, while SIGINT or SIGTERM closes the app first.
 */
import { buildServer } from './app';
import { loadConfig } from './config';
import { dataFolderWarning } from './db';
import { prepareDemoData } from './demo';
import { logFormatSetting } from './http/log_format';

function listenSettings(env: NodeJS.ProcessEnv): { host: string; port: number } {
  // `||` rather than `??`, so that a blank setting also falls back to the default.
  const host = env.HOST?.trim() || '127.0.0.1';
  const portText = env.PORT?.trim() || '8080';
  const port = Number(portText);
  // The digits test refuses forms `Number` would accept, such as `1e3` or `0x50`.
  if (!/^\d+$/.test(portText) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number from 0 to 65535, not "${portText}"`);
  }
  return { host, port };
}

function addressOf(host: string, port: number): string {
  const shown = host.includes(':') ? `[${host}]` : host;
  return `http://${shown}:${port}/`;
}

async function main(): Promise<void> {
  const { host, port } = listenSettings(process.env);
  const logFormat = logFormatSetting(process.env, process.stdout.isTTY === true);
  const config = loadConfig();
  const loose = dataFolderWarning(config.dataDir);
  if (loose) process.stderr.write(`Warning: ${loose}\n`);
  const { app, ctx } = await buildServer({ config, logger: true, logFormat });

  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal} received, closing`);
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  };
  // After `once` a repeated SIGINT meets Node's default and ends the process without waiting for a
  // slow close.
  process.once('SIGINT', () => shutdown('SIGINT'));
  process.once('SIGTERM', () => shutdown('SIGTERM'));

  const demo = await prepareDemoData(ctx);
  await app.listen({ host, port });
  const address = app.server.address();
  // With port 0 the system picks a free one, known only after listening.
  const boundPort = typeof address === 'object' && address ? address.port : port;

  const lines = [
    '',
    `Sukmara is running at ${addressOf(host, boundPort)}`,
    `Data folder: ${config.dataDir}`,
    demo.password !== null
      ? `Demo sign-in: ${demo.email} / ${demo.password}`
      : `Demo sign-in: ${demo.email} (its password was changed; DEMO_PASSWORD does not match it)`,
    '',
  ];
  process.stdout.write(lines.join('\n') + '\n');
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? `Sukmara could not start: ${err.message}` : err);
  process.exit(1);
});
