/*
 * Pins the app's setup function to the toolkit's public one, by reference.
 */
import { initialize } from '@ionic/core/components';

import { initializeToolkit } from './toolkit-setup';

describe('initializeToolkit', () => {
  it('is the toolkit’s own setup, as its public entry exports it', () => {
    expect(initializeToolkit).toBe(initialize);
  });
});
