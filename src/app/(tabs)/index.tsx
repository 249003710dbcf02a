export { RecentsScreen as default } from '../../screens/(tabs)/index';
