// Who may take a booking: a named provider or any of the service's, and the providers a staff
// member may book for or move to.
import { ANY_PROVIDER } from '../../../shared/booking.mjs';
import type { ServiceRow } from '../store/catalogue.js';
import type { ProviderRow } from '../store/team.js';
import type { Store } from '../data.js';
import { asId } from '../query.js';
import type { StaffRole } from '../roles.js';

export { ANY_PROVIDER };

export const NOT_OFFERED = "Cette prestation n'est plus proposée.";

/** What the choice of providers reads: the team and the catalogue. */
export interface ProviderSource {
  store: Pick<Store, 'providers' | 'providersOfService' | 'provider' | 'performs'>;
  admin: { offered(serviceId: number): boolean };
}

/** A staff member as far as rights go: the manager, or a provider working as one of the team. */
export interface StaffActor {
  role: StaffRole;
  provider: ProviderRow | undefined;
}

/** Whether this staff member may change that provider's planning. */
export function mayManage(staff: StaffActor, providerId: number): boolean {
  return staff.role === 'manager' || staff.provider?.id === providerId;
}

/** Who may take a booking: one named provider, or every provider of the service. */
export function candidatesFor(
  ctx: ProviderSource,
  service: ServiceRow,
  providerValue: string,
): { providers: ProviderRow[] } | { refusal: string; unknownProvider?: true } {
  const { store } = ctx;
  if (!ctx.admin.offered(service.id)) return { refusal: NOT_OFFERED };
  if (providerValue === ANY_PROVIDER) {
    const providers = store.providersOfService(service.id);
    if (providers.length === 0)
      return { refusal: "Aucun exécutant ne réalise cette prestation pour l'instant." };
    return { providers };
  }
  const id = asId(providerValue);
  const provider = id === null ? undefined : store.provider(id);
  if (!provider) return { refusal: 'Exécutant inconnu.', unknownProvider: true };
  if (!store.performs(provider.id, service.id)) {
    return { refusal: 'Cet exécutant ne réalise pas cette prestation.' };
  }
  return { providers: [provider] };
}

/** A provider sees their own column first; everyone else in the team's order. */
export function teamFor(ctx: ProviderSource, staff: StaffActor): ProviderRow[] {
  const team = ctx.store.providers();
  const own = staff.provider?.id;
  return own === undefined
    ? [...team]
    : [...team.filter((p) => p.id === own), ...team.filter((p) => p.id !== own)];
}

/** Providers of the service this staff member may book or move to: all for the manager, themselves otherwise. */
export function allowedProviders(ctx: ProviderSource, staff: StaffActor, service: ServiceRow): ProviderRow[] {
  const performing = new Set(ctx.store.providersOfService(service.id).map((p) => p.id));
  return teamFor(ctx, staff).filter((p) => performing.has(p.id) && mayManage(staff, p.id));
}

/** The provider a staff member's new booking starts with: any for the manager, else themselves. */
export function ownProviderValue(staff: StaffActor): string {
  return staff.role === 'manager' ? ANY_PROVIDER : String(staff.provider?.id ?? '');
}

/**
 * The provider value a staff form shows: "any-provider" only for the manager, else one of the
 * allowed providers (the first when the value names none of them).
 */
export function staffProviderValue(staff: StaffActor, allowed: ProviderRow[], value: string): string {
  return value === ANY_PROVIDER && staff.role === 'manager' ? ANY_PROVIDER : oneOf(allowed, value);
}

/** The value when it names one of the providers, else the first of them ("" when none). */
export function oneOf(providers: ProviderRow[], value: string): string {
  return providers.some((p) => String(p.id) === value) ? value : String(providers[0]?.id ?? '');
}

/** The providers a staff member's booking may go to, for the provider value of the form. */
export function staffCandidates(staff: StaffActor, allowed: ProviderRow[], value: string): ProviderRow[] {
  return value === ANY_PROVIDER && staff.role === 'manager'
    ? allowed
    : allowed.filter((p) => String(p.id) === value);
}
