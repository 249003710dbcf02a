// What the app's bundle gets for zod's `locales` namespace: English alone. zod's own index
// holds every translation of its error messages (about 40 KB compressed), and the app never
// shows one: it only asks whether a message parses. See metro.config.js.
export { default as en } from 'zod/v4/locales/en.js';
