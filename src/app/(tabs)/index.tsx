export { Recents as default } from '../../screens/(tabs)/index';
