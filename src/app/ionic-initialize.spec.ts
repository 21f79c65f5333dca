import { initialize } from '@ionic/core/components';

import { initializeIonic } from './ionic-initialize';

describe('initializeIonic', () => {
  // Taken from a build file whose name is a hash of its content: an Ionic update that renames
  // the file breaks the build on its import, one that moves the setup elsewhere fails here.
  it('is the setup Ionic’s public entry exports, read from @ionic/core/components/p-DF5FRPZh.js', () => {
    expect(
      initializeIonic,
      'p-DF5FRPZh.js no longer holds Ionic’s initialize: point ionic-initialize.ts at the file that does',
    ).toBe(initialize);
  });
});
