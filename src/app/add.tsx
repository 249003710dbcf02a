export { AddPerson as default } from '../screens/add';
