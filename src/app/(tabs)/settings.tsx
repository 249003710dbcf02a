export { SettingsScreen as default } from '../../screens/(tabs)/settings';
