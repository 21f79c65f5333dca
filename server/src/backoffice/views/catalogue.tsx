/** @jsxRuntime automatic */
/** @jsxImportSource preact */
import { BASE } from '../paths.js';
import { Csrf, Layout, type PageChrome } from './layout.js';

/**
 * Renders the two catalogue screens: the ordered list of categories with their services, and the
 * form that creates or edits one service. The views hold no state and make no changes themselves;
 * every change is a form of its own, posted with the CSRF token. Order is changed one step at a
 * time by MoveButtons, shared by categories and services. When a form is refused, the typed values
 * and messages come back through the props, and the fields show those in place of the stored ones.
 */
export interface CatalogueService {
  id: number;
  name: string;
  /**
   * In minutes, printed as it is before the unit.
   */
  duration: number;
  /**
   * Already worded for display: the page adds the euro sign but does no formatting.
   */
  price: string;
  active: boolean;
  /**
   * The names as one ready string. An empty string is shown as the muted word for nobody.
   */
  performers: string;
  /**
   * Position within its own category, as the move buttons sit in that category's table.
   */
  first: boolean;
  last: boolean;
}

/**
 * One card of the catalogue page. Being active and being bookable are separate: a hidden category
 * carries a badge, while an active one without a bookable service gets a note explaining why the
 * app does not show it yet.
 */
export interface CatalogueCategory {
  id: number;
  name: string;
  active: boolean;
  /** Whether it holds a service the app can book, without which the app leaves it out. */
  bookable: boolean;
  /**
   * Decides what the removal button offers. Not booked: it reads Supprimer, whether the category
   * is shown or hidden. Booked and active: it reads Masquer. Booked and already hidden: there is
   * no button, since neither deleting nor hiding is left to do. Both labels post to the same
   * delete path, so the server settles what really happens.
   */
  booked: boolean;
  /**
   * True for the category at the top of the list, which disables its up button; last does the same
   * for the down button. A lone category should have both set.
   */
  first: boolean;
  last: boolean;
  /**
   * In display order, since the page draws the rows as they come without sorting. An empty array
   * replaces the table with a short sentence.
   */
  services: CatalogueService[];
}

/**
 * Both records use the same keys, one per form on the page, because several forms have an input
 * called name and the input name alone could not tell them apart.
 */
export interface CatalogueForms {
  /** What was typed in a refused form, by field name (category-<id> for a rename). */
  values: Record<string, string>;
  /**
   * A message appears under the form whose key it has: category-12 for the rename of category 12,
   * new-category for the creation form at the bottom.
   */
  errors: Record<string, string>;
}

/**
 * Two separate forms post to the same action and differ only in the hidden direction, up or down.
 * The arrows alone say nothing to a screen reader, so what is put into each button's label, as in
 * "Monter la catégorie Coiffure". Disabling a button at the end of the list is a help in the
 * browser; a request can still arrive for an item that cannot move further.
 */
function MoveButtons(props: { action: string; csrf: string; first: boolean; last: boolean; what: string }) {
  return (
    <>
      <form method="post" action={props.action}>
        <Csrf token={props.csrf} />
        <input type="hidden" name="direction" value="up" />
        <button type="submit" class="secondary" disabled={props.first} aria-label={`Monter ${props.what}`}>
          ↑
        </button>
      </form>
      <form method="post" action={props.action}>
        <Csrf token={props.csrf} />
        <input type="hidden" name="direction" value="down" />
        <button type="submit" class="secondary" disabled={props.last} aria-label={`Descendre ${props.what}`}>
          ↓
        </button>
      </form>
    </>
  );
}

/**
 * Draws a card per category in the order given, then the creation form. Each card holds
 * independent forms for renaming and showing, for moving and for removing, so submitting one does
 * not send what was typed in another.
 */
export function CataloguePage(
  props: PageChrome & { categories: CatalogueCategory[]; forms: CatalogueForms },
) {
  // Looked up with ?? rather than ||, so a name that was refused because it was empty stays empty
  // in the field instead of being replaced by the stored one.
  const { values, errors } = props.forms;
  return (
    <Layout {...props} current="catalogue">
      <h1>Catalogue</h1>
      <p class="muted">
        L’application affiche les catégories et les prestations dans cet ordre. Une catégorie ou une
        prestation masquée n’y est plus proposée ; celles qui ont des rendez-vous ne peuvent pas être
        supprimées, seulement masquées.
      </p>
      <div class="toolbar">
        <a class="button" href={`${BASE}/catalogue/services/new`}>
          Nouvelle prestation
        </a>
      </div>
      {props.categories.map((category) => {
        // Serves both as the key into values and errors and as the prefix of the element ids.
        // Built on the category's id, it keeps the labels and titles of the cards distinct on one
        // page; changing its form means changing the keys the server fills in too.
        const key = `category-${category.id}`;
        return (
          <section class="card" aria-labelledby={`${key}-title`}>
            <h2 id={`${key}-title`}>
              {category.name} {!category.active && <span class="status cancelled">masquée</span>}
            </h2>
            {category.active && !category.bookable && (
              <p class="muted">
                Absente de l’application pour l’instant : elle y apparaîtra dès qu’une de ses prestations sera
                proposée et réalisée par un(e) prestataire actif(ve).
              </p>
            )}
            <div class="row">
              <form method="post" action={`${BASE}/categories/${category.id}`} class="row">
                <Csrf token={props.csrf} />
                <div>
                  <label for={`${key}-name`}>Nom</label>
                  <input
                    id={`${key}-name`}
                    name="name"
                    required
                    maxlength={100}
                    value={values[key] ?? category.name}
                  />
                  {errors[key] && <p class="field-error">{errors[key]}</p>}
                </div>
                <div>
                  <label>
                    <input
                      type="checkbox"
                      name="active"
                      value="1"
                      checked={category.active}
                      style="width: auto; min-height: 0"
                    />{' '}
                    Affichée dans l’application
                  </label>
                </div>
                <div>
                  <button type="submit">Enregistrer</button>
                </div>
              </form>
              <MoveButtons
                action={`${BASE}/categories/${category.id}/move`}
                csrf={props.csrf}
                first={category.first}
                last={category.last}
                what={`la catégorie ${category.name}`}
              />
              {!(category.booked && !category.active) && (
                <form method="post" action={`${BASE}/categories/${category.id}/delete`}>
                  <Csrf token={props.csrf} />
                  <button type="submit" class="danger">
                    {category.booked ? 'Masquer' : 'Supprimer'}
                  </button>
                </form>
              )}
            </div>
            {category.services.length === 0 ? (
              <p class="muted">Aucune prestation dans cette catégorie.</p>
            ) : (
              <div style="overflow-x: auto">
                <table>
                  <thead>
                    <tr>
                      <th scope="col">Prestation</th>
                      <th scope="col">Durée · prix</th>
                      <th scope="col">Prestataires</th>
                      <th scope="col">Ordre</th>
                    </tr>
                  </thead>
                  <tbody>
                    {category.services.map((service) => (
                      <tr>
                        <td>
                          <a href={`${BASE}/catalogue/services/${service.id}`}>{service.name}</a>{' '}
                          {!service.active && <span class="status cancelled">masquée</span>}
                        </td>
                        <td>
                          {service.duration} min · {service.price} €
                        </td>
                        <td>{service.performers || <span class="muted">personne</span>}</td>
                        <td class="row">
                          <MoveButtons
                            action={`${BASE}/catalogue/services/${service.id}/move`}
                            csrf={props.csrf}
                            first={service.first}
                            last={service.last}
                            what={service.name}
                          />
                        </td>
                      </tr>
                    ))}
                  </tbody>
                </table>
              </div>
            )}
            <p>
              <a href={`${BASE}/catalogue/services/new?category=${category.id}`}>
                Ajouter une prestation à « {category.name} »
              </a>
            </p>
          </section>
        );
      })}
      <div class="card">
        <h2>Nouvelle catégorie</h2>
        <form method="post" action={`${BASE}/categories`}>
          <Csrf token={props.csrf} />
          <label for="new-category">Nom</label>
          <input
            id="new-category"
            name="name"
            required
            maxlength={100}
            value={values['new-category'] ?? ''}
          />
          {errors['new-category'] && <p class="field-error">{errors['new-category']}</p>}
          <p>
            <button type="submit">Créer la catégorie</button>
          </p>
        </form>
      </div>
    </Layout>
  );
}

/**
 * Fields are kept as the strings a form sends, so that an invalid entry such as a duration of
 * "abc" can be shown again exactly as typed.
 */
export interface ServiceForm {
  /**
   * The category's id as a string. It is compared with String(category.id), so a number here would
   * never match and no option would be marked as selected.
   */
  category: string;
  name: string;
  duration: string;
  /**
   * Free text with a decimal keypad rather than a number input, which lets staff type a comma as
   * in the placeholder 35,00.
   */
  price: string;
  description: string;
  /**
   * An unticked checkbox sends nothing at all, so the absence of the active field in the request
   * is what means hidden.
   */
  active: boolean;
  /**
   * Ids as strings, one per ticked box. The boxes share the name providers, so a request repeats
   * that field and must be read as a list; reading a single value would lose the others.
   */
  providers: string[];
  errors: Record<string, string>;
}

/**
 * One form serves both cases, and the presence of service decides between them: the title, the
 * button's wording and the target, which is the service's own path when editing and the services
 * path when creating. The second card, for removal, exists only when editing. There booked
 * switches the wording between hiding and deleting, while the form posts to the same delete path.
 */
export function ServicePage(
  props: PageChrome & {
    /** The service being edited; none for a new one. */
    service?: { id: number; booked: boolean };
    categories: { id: number; name: string }[];
    /**
     * Inactive providers are listed too, with a mark after the name. Leaving one out would drop
     * its ticked box from the form, and saving would then send the service without that provider.
     */
    providers: { id: number; name: string; active: boolean }[];
    form: ServiceForm;
  },
) {
  const { form, service } = props;
  // Gives the message under a field, or nothing when the field has none. The name passed in must
  // be the key used in errors, which here matches the input's name.
  const error = (name: string) => form.errors[name] && <p class="field-error">{form.errors[name]}</p>;
  return (
    <Layout {...props} current="catalogue">
      <p>
        <a href={`${BASE}/catalogue`}>← Catalogue</a>
      </p>
      <h1>{service ? `Prestation « ${form.name || '…'} »` : 'Nouvelle prestation'}</h1>
      <div class="card">
        <form
          method="post"
          action={service ? `${BASE}/catalogue/services/${service.id}` : `${BASE}/services`}
        >
          <Csrf token={props.csrf} />
          <input type="hidden" name="_form" value="service" />
          <label for="service-category">Catégorie</label>
          <select id="service-category" name="category" required>
            {props.categories.map((category) => (
              <option value={String(category.id)} selected={String(category.id) === form.category}>
                {category.name}
              </option>
            ))}
          </select>
          {error('category')}
          <label for="service-name">Nom</label>
          <input id="service-name" name="name" required maxlength={100} value={form.name} />
          {error('name')}
          <div class="row">
            <div>
              <label for="service-duration">Durée (minutes)</label>
              <input
                id="service-duration"
                name="duration"
                type="number"
                inputmode="numeric"
                min={5}
                max={480}
                step={5}
                required
                value={form.duration}
              />
              {error('duration')}
            </div>
            <div>
              <label for="service-price">Prix (€)</label>
              <input
                id="service-price"
                name="price"
                inputmode="decimal"
                required
                maxlength={9}
                placeholder="35,00"
                value={form.price}
              />
              {error('price')}
            </div>
          </div>
          <label for="service-description">Description</label>
          <textarea id="service-description" name="description" maxlength={1000}>
            {form.description}
          </textarea>
          {error('description')}
          <fieldset style="border: 0; padding: 0; margin: .8rem 0 0">
            <legend style="font-weight: 600">Réalisée par</legend>
            {props.providers.map((provider) => (
              <label style="font-weight: 400">
                <input
                  type="checkbox"
                  name="providers"
                  value={String(provider.id)}
                  checked={form.providers.includes(String(provider.id))}
                  style="width: auto; min-height: 0"
                />{' '}
                {provider.name}
                {!provider.active && ' (inactif·ve)'}
              </label>
            ))}
          </fieldset>
          {error('providers')}
          <label style="font-weight: 400">
            <input
              type="checkbox"
              name="active"
              value="1"
              checked={form.active}
              style="width: auto; min-height: 0"
            />{' '}
            Proposée dans l’application
          </label>
          <p>
            <button type="submit">{service ? 'Enregistrer' : 'Créer la prestation'}</button>
          </p>
        </form>
      </div>
      {service && (
        <div class="card">
          <h2>{service.booked ? 'Masquer la prestation' : 'Supprimer la prestation'}</h2>
          <p class="muted">
            {service.booked
              ? 'Cette prestation a des rendez-vous : elle ne peut pas être supprimée. Les rendez-vous gardent son nom et son prix.'
              : 'Aucun rendez-vous ne porte sur cette prestation : elle peut être supprimée.'}
          </p>
          <form method="post" action={`${BASE}/catalogue/services/${service.id}/delete`}>
            <Csrf token={props.csrf} />
            <button type="submit" class="danger">
              {service.booked ? 'Masquer' : 'Supprimer'}
            </button>
          </form>
        </div>
      )}
    </Layout>
  );
}
