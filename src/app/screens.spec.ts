/*
 * Calls each entry's load() and checks that the class it resolves to bears the entry's key.
 */
import { Screens } from './screens';

describe('Screens', () => {
  it.each(Object.entries(Screens))('%s loads the screen class of that name', async (name, screen) => {
    const component = (await screen.load()) as { name: string };
    expect(component.name.toLowerCase()).toContain(`${name}page`);
  });
});
