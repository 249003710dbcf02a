export type { Contact, Device, DeviceRegistration, Invite, RedeemResult, Store, User } from './types';
export { StoreUnavailable } from './types';
export { openSqliteStore } from './sqlite';
export { type DataDirLock, lockDataDir } from './lock';
