// The catalogue's tables: categories, services, and who performs each service
// (provider_services). The app is offered only what is shown and performed by
// an active provider; the back office's set-up sees and edits everything,
// booked or not, so each has a class of its own.
import type { Db } from '../db.js';
import type { ProviderRow } from './team.js';
import { type UntilChange, untilChange } from './until-change.js';

/**
 * The columns a booking needs of a service, without its position or its active flag: a row of this
 * type says nothing about whether the service is currently shown. The price is a text, not a
 * number.
 */
export interface ServiceRow {
  id: number;
  category_id: number;
  name: string;
  duration_minutes: number;
  price: string;
  description: string;
}

/**
 * Position, active and booked are all numbers: active is written as 1 or 0, and booked is the 1 or
 * 0 of an EXISTS worked out at each read, not a stored column. It is found through the services
 * the category holds now, so a booked service moved to another category takes the mark with it.
 */
export interface CategoryAdmin {
  id: number;
  name: string;
  position: number;
  active: number;
  /** Whether any appointment, past or cancelled too, was booked in it. */
  booked: number;
}

/**
 * Here booked looks at appointments of this one service, with no filter on date or cancellation,
 * so a single cancelled booking is enough to make it 1.
 */
export interface ServiceAdmin extends ServiceRow {
  position: number;
  active: number;
  booked: number;
}

/**
 * Position is left out on purpose: insertService and updateService work it out themselves from the
 * category, so a caller cannot place a service in the middle of the order.
 */
export type ServiceFields = Pick<
  ServiceAdmin,
  'category_id' | 'name' | 'duration_minutes' | 'price' | 'description' | 'active'
>;

/** A service `s` the app may book: shown, and performed by at least one active provider. */
const BOOKABLE = `s.active = 1 AND EXISTS (SELECT 1 FROM provider_services ps JOIN providers p ON p.id = ps.provider_id
  WHERE ps.service_id = s.id AND p.active = 1)`;

/** What the app's actions and the booking rules read of the catalogue. */
export class Catalogue {
  private readonly s;
  /**
   * Holds answers under a text key, so the key must carry the query's name and every argument it
   * depends on; otherwise two different questions would share one answer.
   */
  private readonly kept: UntilChange;

  constructor(db: Db) {
    this.kept = untilChange(db);
    this.s = {
      // What the app is offered: shown categories and services, active providers. A category
      // with nothing bookable in it would open on an empty page, so it is left out.
      categories: db.prepare(
        `SELECT c.id, c.name FROM categories c
         WHERE c.active = 1 AND EXISTS (SELECT 1 FROM services s WHERE s.category_id = c.id AND ${BOOKABLE})
         ORDER BY c.position, c.id`,
      ),
      category: db.prepare('SELECT id, name FROM categories WHERE id = ?'),
      servicesOfCategory: db.prepare(
        `SELECT id, category_id, name, duration_minutes, price, description
         FROM services s WHERE category_id = ? AND ${BOOKABLE} ORDER BY position, id`,
      ),
      service: db.prepare(
        'SELECT id, category_id, name, duration_minutes, price, description FROM services WHERE id = ?',
      ),
      providersOfCategory: db.prepare(
        `SELECT DISTINCT p.id, p.first_name FROM providers p
         JOIN provider_services ps ON ps.provider_id = p.id
         JOIN services s ON s.id = ps.service_id
         WHERE s.category_id = ? AND s.active = 1 AND p.active = 1 ORDER BY p.id`,
      ),
      providersOfService: db.prepare(
        `SELECT p.id, p.first_name FROM providers p
         JOIN provider_services ps ON ps.provider_id = p.id
         WHERE ps.service_id = ? AND p.active = 1 ORDER BY p.id`,
      ),
      performs: db.prepare(
        `SELECT 1 FROM provider_services ps JOIN providers p ON p.id = ps.provider_id
         WHERE ps.provider_id = ? AND ps.service_id = ? AND p.active = 1`,
      ),
    };
  }

  categories(): { id: number; name: string }[] {
    return this.s.categories.all() as { id: number; name: string }[];
  }

  /**
   * Looks up by id alone, so a hidden category is found too, unlike in the list that categories()
   * gives.
   */
  category(id: number): { id: number; name: string } | undefined {
    return this.s.category.get(id) as { id: number; name: string } | undefined;
  }

  /**
   * Checks the services but not the category's own active flag: the bookable services of a hidden
   * category are still returned to a caller that has its id.
   */
  servicesOfCategory(categoryId: number): ServiceRow[] {
    return this.s.servicesOfCategory.all(categoryId) as ServiceRow[];
  }

  /**
   * Finds hidden services as well, and those nobody performs. Getting a row back therefore does
   * not mean that the service can be booked.
   */
  service(id: number): ServiceRow | undefined {
    return this.kept.setup(`service\n${id}`, () => this.s.service.get(id) as ServiceRow | undefined);
  }

  /**
   * A provider joins once for each service she performs in the category; DISTINCT brings three
   * such services back to one row.
   */
  providersOfCategory(categoryId: number): ProviderRow[] {
    return this.s.providersOfCategory.all(categoryId) as ProviderRow[];
  }

  providersOfService(serviceId: number): ProviderRow[] {
    return this.kept.setup(
      `providersOfService\n${serviceId}`,
      () => this.s.providersOfService.all(serviceId) as ProviderRow[],
    );
  }

  /**
   * False for an inactive provider even when the link to the service exists. The line break
   * between the two ids keeps the keys apart: without it, provider 1 with service 23 and provider
   * 12 with service 3 would both end in 123.
   */
  performs(providerId: number, serviceId: number): boolean {
    return this.kept.setup(
      `performs\n${providerId}\n${serviceId}`,
      () => this.s.performs.get(providerId, serviceId) !== undefined,
    );
  }
}

/** The back office's set-up: every category and service, their order, and who performs them. */
export class CatalogueSetup {
  private readonly s;
  /**
   * Used by offered() alone; the other reads of this class go straight to the tables.
   */
  private readonly kept: UntilChange;

  constructor(db: Db) {
    this.kept = untilChange(db);
    this.s = {
      categories: db.prepare(
        `SELECT c.id, c.name, c.position, c.active,
           EXISTS (SELECT 1 FROM services s WHERE s.category_id = c.id AND EXISTS (SELECT 1 FROM appointments a WHERE a.service_id = s.id)) AS booked
         FROM categories c ORDER BY c.position, c.id`,
      ),
      category: db.prepare(
        `SELECT c.id, c.name, c.position, c.active,
           EXISTS (SELECT 1 FROM services s WHERE s.category_id = c.id AND EXISTS (SELECT 1 FROM appointments a WHERE a.service_id = s.id)) AS booked
         FROM categories c WHERE c.id = ?`,
      ),
      services: db.prepare(
        `SELECT s.id, s.category_id, s.name, s.duration_minutes, s.price, s.description, s.position,
           s.active, EXISTS (SELECT 1 FROM appointments a WHERE a.service_id = s.id) AS booked
         FROM services s ORDER BY s.category_id, s.position, s.id`,
      ),
      service: db.prepare(
        `SELECT s.id, s.category_id, s.name, s.duration_minutes, s.price, s.description, s.position,
           s.active, EXISTS (SELECT 1 FROM appointments a WHERE a.service_id = s.id) AS booked
         FROM services s WHERE s.id = ?`,
      ),
      servicesOfCategory: db.prepare('SELECT id FROM services WHERE category_id = ? ORDER BY position, id'),
      offered: db.prepare(
        `SELECT 1 FROM services s JOIN categories c ON c.id = s.category_id
         WHERE s.id = ? AND s.active = 1 AND c.active = 1`,
      ),
      nextCategoryPosition: db.prepare('SELECT coalesce(max(position), -1) + 1 AS next FROM categories'),
      insertCategory: db.prepare('INSERT INTO categories (name, position) VALUES (?, ?)'),
      updateCategory: db.prepare('UPDATE categories SET name = ?, active = ? WHERE id = ?'),
      categoryPosition: db.prepare('UPDATE categories SET position = ? WHERE id = ?'),
      deleteCategory: db.prepare('DELETE FROM categories WHERE id = ?'),
      nextServicePosition: db.prepare(
        'SELECT coalesce(max(position), -1) + 1 AS next FROM services WHERE category_id = ?',
      ),
      insertService: db.prepare(
        `INSERT INTO services (category_id, name, duration_minutes, price, description, active, position)
         VALUES (@category_id, @name, @duration_minutes, @price, @description, @active, @position)`,
      ),
      updateService: db.prepare(
        `UPDATE services SET category_id = @category_id, name = @name, duration_minutes = @duration_minutes,
           price = @price, description = @description, active = @active, position = @position
         WHERE id = @id`,
      ),
      servicePosition: db.prepare('UPDATE services SET position = ? WHERE id = ?'),
      setServiceActive: db.prepare('UPDATE services SET active = ? WHERE id = ?'),
      deleteService: db.prepare('DELETE FROM services WHERE id = ?'),
      performers: db.prepare(
        'SELECT provider_id FROM provider_services WHERE service_id = ? ORDER BY provider_id',
      ),
      clearPerformers: db.prepare('DELETE FROM provider_services WHERE service_id = ?'),
      addPerformer: db.prepare('INSERT INTO provider_services (provider_id, service_id) VALUES (?, ?)'),
    };
  }

  categories(): CategoryAdmin[] {
    return this.s.categories.all() as CategoryAdmin[];
  }

  category(id: number): CategoryAdmin | undefined {
    return this.s.category.get(id) as CategoryAdmin | undefined;
  }

  services(): ServiceAdmin[] {
    return this.s.services.all() as ServiceAdmin[];
  }

  service(id: number): ServiceAdmin | undefined {
    return this.s.service.get(id) as ServiceAdmin | undefined;
  }

  /** Whether the app may offer and book the service: it and its category are shown. */
  offered(serviceId: number): boolean {
    // Tests the two active flags and not whether anyone performs the service, which is a separate
    // question answered by Catalogue's performs and providersOfService.
    return this.kept.setup(`offered\n${serviceId}`, () => this.s.offered.get(serviceId) !== undefined);
  }

  /**
   * A new category goes last: the highest position plus one, so 0, 1, 4 gives 5, and an empty
   * table gives -1 + 1 = 0.
   */
  insertCategory(name: string): number {
    const { next } = this.s.nextCategoryPosition.get() as { next: number };
    return Number(this.s.insertCategory.run(name, next).lastInsertRowid);
  }

  updateCategory(id: number, name: string, active: boolean): void {
    this.s.updateCategory.run(name, active ? 1 : 0, id);
  }

  /** Deletes a category and its services: only for one that was never booked. */
  deleteCategory(id: number): void {
    // The ids are read in full before the first delete, and each service goes through
    // deleteService so that its performer links go with it. The category row comes last, so that
    // no service is left naming a category that is gone.
    for (const { id: serviceId } of this.s.servicesOfCategory.all(id) as { id: number }[]) {
      this.deleteService(serviceId);
    }
    this.s.deleteCategory.run(id);
  }

  /** Moves a category one place up (-1) or down (+1); positions are rewritten as 0..n. */
  moveCategory(id: number, by: -1 | 1): boolean {
    // The list comes ordered by position, then id, which is the order the back office sees; one
    // place up or down is meant in that order.
    const ids = this.categories().map((category) => category.id);
    return this.reorder(ids, id, by, (position, row) => this.s.categoryPosition.run(position, row));
  }

  /**
   * Moves a service among those of its own category only, hidden ones counted; an unknown id gives
   * false and writes nothing.
   */
  moveService(id: number, by: -1 | 1): boolean {
    const service = this.service(id);
    if (!service) return false;
    const ids = (this.s.servicesOfCategory.all(service.category_id) as { id: number }[]).map((row) => row.id);
    return this.reorder(ids, id, by, (position, row) => this.s.servicePosition.run(position, row));
  }

  /**
   * Swaps the row with its neighbour, then numbers the whole list afresh. With ids 7, 3, 9 and 9
   * moved by -1, index 2 trades with 1, giving 7, 9, 3 at positions 0, 1, 2. Writing every row
   * also clears up gaps and equal positions, where exchanging two equal numbers would change
   * nothing.
   */
  private reorder(
    ids: number[],
    id: number,
    by: -1 | 1,
    write: (position: number, id: number) => void,
  ): boolean {
    const index = ids.indexOf(id);
    const other = index + by;
    // An unknown id has index -1, and moved by +1 its neighbour would be 0, a valid place, so the
    // index needs its own test. The first row cannot go up nor the last one down.
    if (index < 0 || other < 0 || other >= ids.length) return false;
    [ids[index], ids[other]] = [ids[other]!, ids[index]!];
    ids.forEach((row, position) => write(position, row));
    return true;
  }

  /**
   * Positions are counted per category, so the first service of an empty category gets 0 whatever
   * the others hold.
   */
  insertService(fields: ServiceFields): number {
    const { next } = this.s.nextServicePosition.get(fields.category_id) as { next: number };
    return Number(this.s.insertService.run({ ...fields, position: next }).lastInsertRowid);
  }

  updateService(id: number, fields: ServiceFields): void {
    // Must be read before the update, which overwrites the category it is compared with. For an
    // unknown id there is no row, a position is still worked out, and the update then matches
    // nothing.
    const before = this.service(id);
    // A service moved to another category goes to the end of it.
    const position =
      before && before.category_id === fields.category_id
        ? before.position
        : (this.s.nextServicePosition.get(fields.category_id) as { next: number }).next;
    // The id and position come after the spread, so they win over properties of the same name that
    // a wider object might carry.
    this.s.updateService.run({ ...fields, id, position });
  }

  setServiceActive(id: number, active: boolean): void {
    this.s.setServiceActive.run(active ? 1 : 0, id);
  }

  /** Deletes a service that was never booked. */
  deleteService(id: number): void {
    // The links go first, so that no row of provider_services ever names a service already
    // deleted.
    this.s.clearPerformers.run(id);
    this.s.deleteService.run(id);
  }

  /**
   * Inactive providers are included, unlike in Catalogue's providersOfService, so the set-up shows
   * links that the app leaves out.
   */
  performers(serviceId: number): number[] {
    return (this.s.performers.all(serviceId) as { provider_id: number }[]).map((row) => row.provider_id);
  }

  /**
   * Replaces the whole list rather than adding to it: providers not named lose the service. An
   * empty list leaves it without performers, and the app then no longer lists it. No transaction
   * is opened here, so the delete and the inserts stand or fall together only inside one the
   * caller holds.
   */
  setPerformers(serviceId: number, providerIds: number[]): void {
    this.s.clearPerformers.run(serviceId);
    // The Set drops repeats: 2, 2, 5 inserts two rows, not the same pair twice.
    for (const providerId of new Set(providerIds)) this.s.addPerformer.run(providerId, serviceId);
  }
}
