import { facility } from './facility';

/** The `extra` section of the app configuration. */
export interface AppConfig {
  extra(): { apiBase?: unknown; vapidKey?: unknown; stunFallback?: unknown } | undefined;
}

export const configFacility = facility<AppConfig>('config');
export const appConfig = configFacility.use;
