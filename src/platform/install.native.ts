import { installPlatform } from './index';
import { androidPlatform } from './android';
import { AndroidStreamView } from './android/streamView';
import { streamViewFacility } from './streamView';

/** Installs the implementations of the platform the bundle runs on (Android here). */
export function installDefaultPlatform(): void {
  installPlatform(androidPlatform);
  streamViewFacility.install({ View: AndroidStreamView });
}
