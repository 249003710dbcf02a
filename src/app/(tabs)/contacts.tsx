export { ContactsScreen as default } from '../../screens/(tabs)/contacts';
