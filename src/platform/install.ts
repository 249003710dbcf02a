import { installPlatform } from './index';
import { webPlatform } from './web';

/** Installs the implementations of the platform the bundle runs on (web here). */
export function installDefaultPlatform(): void {
  installPlatform(webPlatform);
}
