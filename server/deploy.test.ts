/**
 * The README's deployment steps, followed on loopback by scripts/deploy-check.sh: Caddy in front,
 * the server's own TLS, the relay, the app's build settings, health, backup and restore, and two
 * processes sharing Redis and PostgreSQL behind a balancing Caddy.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

import { requireTool } from '../test/setup/tools';

it('follows the deployment steps on this machine', () => {
  for (const tool of ['caddy', 'curl', 'openssl', 'turnserver', 'redis-server', 'postgresql'] as const) {
    requireTool(tool);
  }
  const run = spawnSync('bash', [join(__dirname, '..', 'scripts', 'deploy-check.sh')], {
    encoding: 'utf8',
    timeout: 170_000,
  });
  const said = `${run.stdout}${run.stderr}`;
  expect(said).toContain('deploy-check: ok');
  expect(run.status).toBe(0);
}, 180_000);
