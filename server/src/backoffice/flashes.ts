// The short outcome shown at the top of a page after a change.
import type { FastifyRequest } from 'fastify';
import { field } from './form-input.js';
import type { PageChrome } from './views/layout.js';

/** Fixed outcome texts, named in the address after a change (never free text from the address). */
export const FLASHES = {
  cancelled:
    'Rendez-vous annulé. La cliente ou le client est prévenu(e) par e-mail si son adresse est connue.',
  moved: 'Rendez-vous déplacé. La cliente ou le client est prévenu(e) par e-mail si son adresse est connue.',
  restored:
    'Rendez-vous rétabli. La cliente ou le client est prévenu(e) par e-mail si son adresse est connue.',
  booked: 'Rendez-vous réservé.',
  note: 'Note enregistrée.',
  'no-show': 'Absence enregistrée.',
  'no-show-cleared': 'Absence retirée.',
  'time-off': 'Période bloquée : plus aucun créneau n’y est proposé.',
  'time-off-deleted': 'Période débloquée.',
  'time-off-weekly': 'Absences répétées bloquées : plus aucun créneau n’y est proposé.',
  'time-off-saved': 'Période modifiée : plus aucun créneau n’y est proposé.',
  closure: 'Jour fermé : plus aucun créneau n’y est proposé.',
  'closure-deleted': 'Jour rouvert.',
  closures: 'Jours fermés : plus aucun créneau n’y est proposé.',
  'closures-deleted': 'Jours rouverts : leurs créneaux sont de nouveau proposés.',
  'closure-none': 'Ces jours étaient déjà fermés : rien n’a changé.',
  category: 'Catégorie enregistrée.',
  'category-created': 'Catégorie créée.',
  'category-deleted': 'Catégorie supprimée.',
  'category-hidden':
    'Cette catégorie a des rendez-vous : elle est masquée (plus proposée dans l’application), pas supprimée.',
  service: 'Prestation enregistrée.',
  'service-created': 'Prestation créée.',
  'service-deleted': 'Prestation supprimée.',
  'service-hidden':
    'Cette prestation a des rendez-vous : elle est masquée (plus proposée dans l’application), pas supprimée.',
  order: 'Ordre enregistré.',
  provider: 'Prestataire enregistré(e).',
  'provider-created': 'Prestataire ajouté(e). Indiquez ses horaires.',
  hours: 'Horaires enregistrés.',
  account: 'Compte enregistré.',
  'account-created': 'Compte créé : un e-mail part avec un lien pour choisir le mot de passe.',
  invited: 'Un nouveau lien pour choisir le mot de passe part par e-mail.',
  'account-disabled':
    'Compte désactivé : ses sessions sont fermées et il ne peut plus se connecter, ni ici ni dans l’application.',
  'account-enabled': 'Compte réactivé : la personne peut de nouveau se connecter.',
  'sessions-ended': 'Sessions fermées : la personne devra se reconnecter.',
  'own-email': 'Votre adresse e-mail est enregistrée.',
  'own-password': 'Votre mot de passe est changé. Vos autres sessions sont fermées.',
  settings: 'Réglages enregistrés.',
  'customer-blocked': 'Réservation en ligne bloquée : l’application l’invite à appeler le salon.',
  'customer-unblocked': 'Réservation en ligne de nouveau possible.',
  'customer-saved': 'Fiche enregistrée.',
  'customer-merged': 'Fiches fusionnées : tout est maintenant sur cette fiche.',
  'customer-erased': 'Fiche effacée : ses rendez-vous passés restent, sans nom, pour la comptabilité.',
  'message-read': 'Message marqué comme lu.',
  'message-replied':
    'Réponse envoyée : elle part dans un instant depuis l’adresse du salon. La page E-mails la montre si elle tarde.',
  'mail-retry':
    'E-mail remis en envoi : il part dans un instant (un e-mail retenu attend encore que son adresse en accepte d’autres). Rechargez la page pour vérifier.',
} as const;

/**
 * Turns the `ok` parameter of the address into a flash by looking it up as a key of FLASHES:
 * `?ok=moved` gives the kind 'ok' with the text stored under `moved`. An absent or unknown key
 * gives undefined, so the caller must accept having no flash. Nothing is remembered between
 * requests: the same address gives the same flash again on a reload. Renaming a key in FLASHES
 * means changing the addresses that carry it too, since an old name just yields no flash.
 */
export function flashOf(request: FastifyRequest): PageChrome['flash'] {
  // `field` gives '' when `ok` is absent and the first value when it is repeated, so the lookup
  // below gets one string in every case. Text past 40 characters is cut; the longest key,
  // `customer-unblocked`, has 18, but a key longer than 40 could never match.
  const key = field(request.query, 'ok', 40);
  // hasOwn looks at the table's own keys only. With `in` or a plain lookup, `?ok=toString` would
  // find the method inherited from Object.prototype and pass a function as the text. This check is
  // also what makes the cast to a key of FLASHES true.
  return Object.hasOwn(FLASHES, key) ? { kind: 'ok', text: FLASHES[key as keyof typeof FLASHES] } : undefined;
}

/** The error text when a form was refused (its errors are not empty), else the address's outcome. */
export function flashFor(
  request: FastifyRequest,
  errors: Record<string, string>,
  refusal: string,
): PageChrome['flash'] {
  // The number of keys decides, not their messages: a field mapped to '' still counts as refused.
  // Errors win over the address, so a form refused at an address still carrying `?ok=note` shows
  // `refusal`, not 'Note enregistrée.'.
  return Object.keys(errors).length > 0 ? { kind: 'error', text: refusal } : flashOf(request);
}
