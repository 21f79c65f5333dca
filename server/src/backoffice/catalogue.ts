// The catalogue as the back office shows and changes it: categories with their
// services in the app's order, the service form, and deleting what was never
// booked (what was is hidden instead: its appointments keep its name and price).
import type { ServiceAdmin, ServiceFields } from '../store/catalogue.js';
import { audit } from '../booking/audit.js';
import { rules } from '../booking/rules.js';
import type { Context } from '../context.js';
import type { UserRow } from '../store/people.js';
import { field, fields, hasField, number, parseDuration, parsePrice } from './form-input.js';
import type { CatalogueCategory, ServiceForm } from './views/catalogue.js';
import { NOT_ONE_LINE, hasHiddenCharacters } from '../validate.js';
import { charCount } from '../query.js';

/** "up" or "down" of a move button, as a step in the order. */
export function direction(source: unknown): -1 | 1 | null {
  const value = field(source, 'direction', 10);
  return value === 'up' ? -1 : value === 'down' ? 1 : null;
}

/** Every category with its services, in the app's order. */
export function catalogueLists(ctx: Context): CatalogueCategory[] {
  const { admin } = ctx;
  const team = admin.providers();
  const providers = new Map(team.map((p) => [p.id, p.first_name]));
  const working = new Set(team.filter((p) => p.active === 1).map((p) => p.id));
  const services = admin.services();
  const categories = admin.categories();
  return categories.map((category, index) => {
    const own = services.filter((service) => service.category_id === category.id);
    return {
      id: category.id,
      name: category.name,
      active: category.active === 1,
      bookable: own.some(
        (service) => service.active === 1 && admin.performers(service.id).some((id) => working.has(id)),
      ),
      booked: category.booked === 1,
      first: index === 0,
      last: index === categories.length - 1,
      services: own.map((service, position) => ({
        id: service.id,
        name: service.name,
        duration: service.duration_minutes,
        price: service.price,
        active: service.active === 1,
        performers: admin
          .performers(service.id)
          .map((id) => providers.get(id) ?? '')
          .join(', '),
        first: position === 0,
        last: position === own.length - 1,
      })),
    };
  });
}

/** What the service form offers to choose from: categories and providers. */
export function serviceChoices(ctx: Context): {
  categories: { id: number; name: string }[];
  providers: { id: number; name: string; active: boolean }[];
} {
  return {
    categories: ctx.admin
      .categories()
      .map((c) => ({ id: c.id, name: c.active ? c.name : `${c.name} (masquée)` })),
    providers: ctx.admin.providers().map((p) => ({
      id: p.id,
      name: `${p.first_name} ${p.last_name}`.trim(),
      active: p.active === 1,
    })),
  };
}

/** The form of a new service, in the wanted category or the first one. */
export function newServiceForm(ctx: Context, category: string): ServiceForm {
  return {
    category: category || String(ctx.admin.categories()[0]?.id ?? ''),
    name: '',
    duration: '30',
    price: '',
    description: '',
    active: true,
    providers: [],
    errors: {},
  };
}

/** The form of a saved service. */
export function savedServiceForm(ctx: Context, service: ServiceAdmin): ServiceForm {
  return {
    category: String(service.category_id),
    name: service.name,
    duration: String(service.duration_minutes),
    price: service.price.replace('.', ','),
    description: service.description,
    active: service.active === 1,
    providers: ctx.admin.performers(service.id).map(String),
    errors: {},
  };
}

/** The longest name of a category or a service. */
export const NAME_MAX = 100;
/** How much of a typed name is read: enough to refuse an over-long one rather than cut it. */
const NAME_READ = NAME_MAX * 50;

/** A typed name, trimmed, read far enough past its limit that nothing is cut silently. */
export function typedName(body: unknown): string {
  return field(body, 'name', NAME_READ).trim();
}

/** What is wrong with a category's or a service's name, if anything. */
export function nameProblem(name: string): string | null {
  if (name === '') return 'Le nom est obligatoire.';
  if (charCount(name) > NAME_MAX)
    return `Le nom est trop long : ${NAME_MAX} caractères au plus. Raccourcissez-le.`;
  return hasHiddenCharacters(name) ? NOT_ONE_LINE : null;
}

/** A name as the manager would read it: case, accents and surrounding spaces aside. */
export function nameKey(name: string): string {
  return name.trim().normalize('NFD').replace(/\p{M}/gu, '').toLocaleLowerCase('fr');
}

/** What is wrong with a category's new name; `renamed` is the category being renamed. */
export function categoryNameProblem(
  ctx: Context,
  name: string,
  renamed?: { id: number; name: string },
): string | null {
  const problem = nameProblem(name);
  if (problem) return problem;
  // A name kept as it was is no rename: a twin saved before this rule may still be hidden or shown.
  if (name === renamed?.name) return null;
  const key = nameKey(name);
  const same = ctx.admin
    .categories()
    .find((category) => category.id !== renamed?.id && nameKey(category.name) === key);
  return same ? `La catégorie « ${same.name} » existe déjà : choisissez un autre nom.` : null;
}

/** Service durations are whole multiples of this many minutes at least. */
const DURATION_STEP = 5;

const gcd = (a: number, b: number): number => (b === 0 ? a : gcd(b, a % b));

/**
 * The unit durations come in: 5 minutes, or the slot step when it is larger, so that a service
 * ends on a start the planning offers and leaves no sliver of time nobody can book.
 */
export function durationUnit(slotStepMinutes: number): number {
  return (DURATION_STEP * slotStepMinutes) / gcd(DURATION_STEP, slotStepMinutes);
}

/** What is wrong with a duration in minutes, if anything. */
function durationProblem(minutes: number | null, unit: number): string | null {
  if (minutes === null) return 'Une durée entre 5 et 480 minutes.';
  if (minutes % unit === 0) return null;
  const examples =
    unit === DURATION_STEP
      ? ['30', '45']
      : [1, 2, 3]
          .map((k) => unit * k)
          .filter((m) => m <= 480)
          .slice(-2)
          .map(String);
  return `Une durée en multiples de ${unit} minutes, par exemple ${examples.join(' ou ')}.`;
}

const NO_PROVIDER =
  'Une prestation proposée dans l’application doit être réalisée par au moins un(e) prestataire actif(ve) : cochez une case « Réalisée par », ou décochez « Proposée dans l’application ».';

/** The problems of a service's fields, by field name; empty when it may be saved. */
function serviceProblems(
  ctx: Context,
  values: { category: number | null; name: string; duration: number | null; price: string | null },
  active: boolean,
  providers: string[],
): Record<string, string> {
  const { admin } = ctx;
  const errors: Record<string, string> = {};
  if (values.category === null || !admin.category(values.category))
    errors['category'] = 'Choisissez une catégorie.';
  const problem = nameProblem(values.name);
  if (problem) errors['name'] = problem;
  const duration = durationProblem(values.duration, durationUnit(rules(ctx).slotStepMinutes));
  if (duration) errors['duration'] = duration;
  if (values.price === null) errors['price'] = 'Un prix en euros, par exemple 35 ou 35,50.';
  const team = admin.providers();
  const known = new Set(team.map((p) => String(p.id)));
  const working = new Set(team.filter((p) => p.active === 1).map((p) => String(p.id)));
  if (providers.some((id) => !known.has(id))) errors['providers'] = 'Prestataire inconnu.';
  else if (active && !providers.some((id) => working.has(id))) errors['providers'] = NO_PROVIDER;
  return errors;
}

/** What a service saved before the present rules breaks, shown on its page until it is corrected. */
export function savedServiceProblems(ctx: Context, service: ServiceAdmin): Record<string, string> {
  return serviceProblems(
    ctx,
    {
      category: service.category_id,
      name: service.name,
      duration: service.duration_minutes,
      price: parsePrice(service.price),
    },
    service.active === 1,
    ctx.admin.performers(service.id).map(String),
  );
}

/** The typed form, checked; the fields to write when nothing is wrong. */
export function readService(
  ctx: Context,
  body: unknown,
): { form: ServiceForm; fields?: ServiceFields; providers: number[] } {
  const form: ServiceForm = {
    category: field(body, 'category', 12),
    name: typedName(body),
    // Read past their limits so that trailing junk is refused, not cut off.
    duration: field(body, 'duration', 100).trim(),
    price: field(body, 'price', 100).trim(),
    description: field(body, 'description', 1000).trim(),
    // A form that names no such field (an older client) keeps the service offered.
    active: (body as Record<string, unknown>)?.['active'] === undefined ? !hasField(body, '_form') : true,
    providers: fields(body, 'providers'),
    errors: {},
  };
  const categoryId = number(form.category);
  const duration = parseDuration(form.duration);
  const price = parsePrice(form.price);
  form.errors = serviceProblems(
    ctx,
    { category: categoryId, name: form.name, duration, price },
    form.active,
    form.providers,
  );
  const providers = [...new Set(form.providers)].map(Number);
  if (Object.keys(form.errors).length > 0) return { form, providers };
  return {
    form,
    providers,
    fields: {
      category_id: categoryId!,
      name: form.name,
      duration_minutes: duration!,
      price: price!,
      description: form.description,
      active: form.active ? 1 : 0,
    },
  };
}

/** Deletes a category and its services, or hides it once booked. */
export function removeCategory(ctx: Context, actor: UserRow, id: number): 'missing' | 'hidden' | 'deleted' {
  const { admin, store } = ctx;
  return store.transaction(() => {
    // Read under the write lock: a booking made meanwhile turns the delete into a hide.
    const category = admin.category(id);
    if (!category) return 'missing';
    if (category.booked) {
      admin.updateCategory(category.id, category.name, false);
      audit(ctx, actor, 'category.hide', `category:${id}`, { active: category.active }, { active: 0 });
      return 'hidden';
    }
    const services = admin.services().filter((service) => service.category_id === id);
    admin.deleteCategory(id);
    audit(ctx, actor, 'category.delete', `category:${id}`, { ...category, services }, undefined);
    return 'deleted';
  });
}

/** Deletes a service, or hides it once booked. */
export function removeService(ctx: Context, actor: UserRow, id: number): 'missing' | 'hidden' | 'deleted' {
  const { admin, store } = ctx;
  return store.transaction(() => {
    const service = admin.service(id);
    if (!service) return 'missing';
    if (service.booked) {
      admin.setServiceActive(id, false);
      audit(ctx, actor, 'service.hide', `service:${id}`, { active: service.active }, { active: 0 });
      return 'hidden';
    }
    const before = { ...service, providers: admin.performers(id) };
    admin.deleteService(id);
    audit(ctx, actor, 'service.delete', `service:${id}`, before, undefined);
    return 'deleted';
  });
}

/** Writes a new service and who performs it; its id. */
export function createService(
  ctx: Context,
  actor: UserRow,
  values: ServiceFields,
  providers: number[],
): number {
  const { admin, store } = ctx;
  return store.transaction(() => {
    const created = admin.insertService(values);
    admin.setPerformers(created, providers);
    audit(ctx, actor, 'service.create', `service:${created}`, undefined, { ...values, providers });
    return created;
  });
}

/** Writes a service's new fields and who performs it. */
export function updateService(
  ctx: Context,
  actor: UserRow,
  id: number,
  values: ServiceFields,
  providers: number[],
): void {
  const { admin, store } = ctx;
  store.transaction(() => {
    const before = { ...admin.service(id), providers: admin.performers(id) };
    admin.updateService(id, values);
    admin.setPerformers(id, providers);
    audit(ctx, actor, 'service.update', `service:${id}`, before, { ...values, providers });
  });
}
