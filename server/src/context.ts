/*
 * Declares a single bundle of shared services and settings; with type-only imports it adds no
 * runtime dependency on the modules it names.
 */
import type { Settings } from './config.ts';
import type { ImageStore } from './images.ts';
import type { StoreRepository } from './store/repository.ts';
import type { SessionOptions } from './auth/sessions.ts';
import type { SignIn } from './auth/signin.ts';
import type { DeviceOptions } from './auth/devices.ts';
import type { Lifecycle } from './lifecycle.ts';

/** What every route module is handed. */
export interface AppContext {
  settings: Settings;
  repo: StoreRepository;
  images: ImageStore;
  signIn: SignIn;
  sessions: SessionOptions;
  devices: DeviceOptions;
  /**
   * A function, not a stored number, so each call can give the current time.
   */
  now: () => number;
  lifecycle: Lifecycle;
}
