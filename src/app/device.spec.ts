/*
 * Checks which device services prepareDevice calls, and in what order, with a fake that logs each
 * call by name.
 */
import { DeviceServices, prepareDevice } from './device';

function fakeDevice(native: boolean, failing: string[] = []) {
  const calls: string[] = [];
  // The name is logged before the throw, so a failing step still shows in calls. Being async, the
  // step rejects instead of throwing at once, which is what the .catch in prepareDevice handles.
  const step = (name: string) => async () => {
    calls.push(name);
    if (failing.includes(name)) throw new Error('not implemented on web');
  };
  const device = {
    isNativePlatform: () => native,
    setDefaultStatusBar: step('statusBar'),
    hideSplash: step('splash'),
    lockPortrait: step('portrait'),
  } as DeviceServices;
  return { device, calls };
}

describe('prepareDevice', () => {
  it('in a browser sets the status bar and hides the splash, but leaves the orientation free', async () => {
    const { device, calls } = fakeDevice(false);
    await prepareDevice(device);
    expect(calls).toEqual(['statusBar', 'splash']);
  });

  it('on a device also locks portrait, in that order', async () => {
    const { device, calls } = fakeDevice(true);
    await prepareDevice(device);
    expect(calls).toEqual(['statusBar', 'splash', 'portrait']);
  });

  it('goes on past a service that fails, and reports nothing', async () => {
    // Both earlier steps fail here, yet the portrait lock must still be reached.
    const { device, calls } = fakeDevice(true, ['statusBar', 'splash']);
    await expect(prepareDevice(device)).resolves.toBeUndefined();
    expect(calls).toEqual(['statusBar', 'splash', 'portrait']);
  });
});
