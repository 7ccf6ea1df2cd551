import type { Settings } from './config.ts';
import type { ImageStore } from './images.ts';
import type { StoreRepository } from './store/repository.ts';
import type { SessionOptions } from './auth/sessions.ts';
import type { SignIn } from './auth/signin.ts';

/** What every route module is handed. */
export interface AppContext {
  settings: Settings;
  repo: StoreRepository;
  images: ImageStore;
  signIn: SignIn;
  sessions: SessionOptions;
  now: () => number;
}
