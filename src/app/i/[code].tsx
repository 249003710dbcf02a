export { InviteLink as default } from '../../screens/i/[code]';
