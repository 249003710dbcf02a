// The ring task is registered before the router, since a ringing push starts JavaScript without a screen.
import './src/platform/android/entry';
import 'expo-router/entry';
