export { listenerSet, type Listeners } from '../platform/listeners';
