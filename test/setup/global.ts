/**
 * Global set-up of every tier that runs an outside tool (Chromium, coturn, Redis, PostgreSQL,
 * Caddy, ...): the tools are there, or the run stops at once naming them. Jest runs the
 * projects' global set-ups in an order of its own, so each such set-up checks first.
 */
import { ensureTools } from './tools';

export default function globalSetup(): void {
  ensureTools();
}
