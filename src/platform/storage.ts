import { facility } from './facility';

/** Persistent strings; every operation may reject. */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  multiRemove(keys: string[]): Promise<void>;
}

/** Encrypted storage for secrets such as the session token. */
export interface SecureStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}

export const kvFacility = facility<KeyValueStore>('kv');
export const secureFacility = facility<SecureStore>('secure');
export const kv = kvFacility.use;
export const secure = secureFacility.use;
