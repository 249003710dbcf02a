/**
 * Global set-up of the web tier: the outside tools, then the one web build every test file
 * serves, made before the workers start so that no two of them export at once.
 */
import { ensureTools } from './tools';
import { webBuild } from '../web/build';

export default async function globalSetup(): Promise<void> {
  ensureTools();
  const { reused, ms } = await webBuild();
  if (!reused) console.log(`web build made in ${Math.round(ms / 1000)} s`);
}
