import { installPlatform } from './index';
import { streamViewFacility } from './streamView';
import { webPlatform } from './web';
import { registerShell } from './webPush';
import { WebStreamView } from './webStreamView';

/** Installs the implementations of the platform the bundle runs on (web here). */
export function installDefaultPlatform(): void {
  installPlatform(webPlatform);
  streamViewFacility.install({ View: WebStreamView });
  registerShell();
}
