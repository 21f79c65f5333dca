// Staff roles. A provider runs their own planning and sees their colleagues';
// the manager runs everything. Staff accounts made before roles were two keep
// the rule they had: any staff role other than "provider" sees the whole team.
import type { UserRow } from './store/people.js';

export const MANAGER_ROLE = 'manager';
export const PROVIDER_ROLE = 'provider';
export const CUSTOMER_ROLE = 'customer';

export type StaffRole = 'manager' | 'provider';

export function staffRole(user: Pick<UserRow, 'role_slug'>): StaffRole | null {
  if (user.role_slug === CUSTOMER_ROLE) return null;
  return user.role_slug === PROVIDER_ROLE ? 'provider' : 'manager';
}

export const ROLE_LABELS: Record<StaffRole, string> = {
  manager: 'Responsable',
  provider: 'Prestataire',
};
