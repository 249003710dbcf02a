export { AddScreen as default } from '../screens/add';
