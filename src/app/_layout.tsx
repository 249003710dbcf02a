import { installDefaultPlatform } from '../platform/install';
import { Slot } from 'expo-router';

installDefaultPlatform();

export default Slot;
