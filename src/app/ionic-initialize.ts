import type { IonicConfig } from '@ionic/core/components';
// Ionic publishes its setup only from its catch-all entry, whose re-exports pull every
// transition, gesture and overlay into whichever chunk imports it. This is the module that
// entry takes it from; ionic-initialize.spec.ts fails as soon as an update moves it.
import { i as initialize } from '@ionic/core/components/p-DF5FRPZh.js';

/** Reads Ionic's settings, picks the mode (ios/md) and marks the platform on <html>. */
export const initializeIonic: (config: IonicConfig) => void = initialize;
