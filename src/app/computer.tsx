export { Computer as default } from '../screens/computer';
