/** `npm run server`: the API, the call rooms and (with NALO_WEB_DIR) the web app on one port. */
import { startServer } from './app';

async function main(): Promise<void> {
  const server = await startServer();
  const { config } = server;
  const scheme = config.tlsCert ? 'https' : 'http';
  console.log(`nalo server on port ${server.port}, ${scheme} (data in ${config.dataDir})`);
  if (config.webDir) console.log(`serving the web app from ${config.webDir}`);
  // The addresses may hold passwords: only what is in use is said.
  if (config.redisUrl) console.log('call rooms and rate limits shared with other processes through Redis');
  if (config.databaseUrl) console.log('accounts in PostgreSQL');
  // The VAPID public key is meant to be shared: the app's "vapidKey" setting must hold it.
  console.log(`VAPID public key: ${config.vapidPublicKey}`);
  if (!config.turnSecret || !config.turnUrls.length) {
    console.log('no TURN relay configured (NALO_TURN_SECRET and NALO_TURN_URLS): STUN only');
  }

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping`);
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
    (setTimeout(() => process.exit(1), 5000) as { unref?: () => void }).unref?.();
  };
  // A renewed certificate (certbot, acme.sh) is taken without dropping calls.
  process.on('SIGHUP', () => {
    try {
      if (server.reloadTls()) console.log('SIGHUP: certificate reloaded');
    } catch (e) {
      console.error(`SIGHUP: certificate not reloaded: ${e instanceof Error ? e.message : 'unknown fault'}`);
    }
  });
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((e: unknown) => {
  console.error(`nalo server failed to start: ${e instanceof Error ? e.message : 'unknown fault'}`);
  process.exit(1);
});
