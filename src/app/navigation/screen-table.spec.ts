import { screenTable } from './screen-table';

describe('screenTable', () => {
  // The first load brings Ionic in cold, which can take a few seconds here.
  it.each(Object.entries(screenTable))(
    '%s loads the screen class of that name',
    async (name, load) => {
      const component = (await load()) as { name: string };
      expect(component.name.toLowerCase()).toContain(`${name}page`);
    },
    20_000,
  );
});
