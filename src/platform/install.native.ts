import { installPlatform } from './index';
import { androidPlatform } from './android';

/** Installs the implementations of the platform the bundle runs on (Android here). */
export function installDefaultPlatform(): void {
  installPlatform(androidPlatform);
}
