export { InviteScreen as default } from '../../screens/i/[code]';
