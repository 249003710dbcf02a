import { facility } from './facility';

export type AppStateName = 'active' | 'background' | 'inactive' | 'unknown';

export interface NetworkState {
  type: string;
  isConnected: boolean | null;
}

export interface Device {
  /** True on a physical phone (not a simulator, browser or test). */
  isDevice(): boolean;
  /** The platform as the server's device records name it ("android", "web"); "android" when absent. */
  kind?(): string;
  appState(): AppStateName;
  onAppState(listener: (state: AppStateName) => void): () => void;
  onNetwork(listener: (state: NetworkState) => void): () => void;
}

export const deviceFacility = facility<Device>('device');
export const device = deviceFacility.use;
