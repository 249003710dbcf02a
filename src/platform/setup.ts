/** Imported first by the root layout: the platform is installed before any app module loads. */
import { installDefaultPlatform } from './install';

installDefaultPlatform();
