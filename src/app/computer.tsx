export { ComputerScreen as default } from '../screens/computer';
