/** Global set-up of the browser tiers: the outside tools are there, or the run stops at once. */
import { ensureTools } from './tools';

export default function globalSetup(): void {
  ensureTools();
}
