export { Contact as default } from '../screens/contact';
