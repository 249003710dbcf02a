/**
 * Types the `http_ece` module so that its two buffer functions can be called with checked
 * parameters, all of them optional.
 */
declare module 'http_ece' {
  import type { ECDH } from 'node:crypto';

  interface Params {
    version?: 'aes128gcm' | 'aesgcm' | 'aesgcm128';
    privateKey?: ECDH;
    authSecret?: string;
    dh?: string;
    keyid?: string;
    key?: string;
    salt?: string;
    rs?: number;
  }
  export function decrypt(buffer: Buffer, params: Params): Buffer;
  export function encrypt(buffer: Buffer, params: Params): Buffer;
}
