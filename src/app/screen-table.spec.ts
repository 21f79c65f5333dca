/*
 * Runs every loader in the table and checks that the class it yields bears the entry's key.
 */
import { screenTable } from './screen-table';

describe('screenTable', () => {
  it.each(Object.entries(screenTable))('%s loads the screen class of that name', async (name, load) => {
    const component = (await load()) as { name: string };
    expect(component.name.toLowerCase()).toContain(`${name}page`);
  });
});
