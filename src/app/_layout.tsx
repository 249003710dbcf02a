import '../platform/setup';

export { Root as default } from '../screens/Root';
