// Small texts of the back office's pages.
import type { PhoneView } from './views/customers.js';

/** "0612457890" -> "06 12 45 78 90"; anything else as stored. */
export function displayPhone(phone: string): string {
  return /^0\d{9}$/.test(phone) ? phone.replace(/(\d{2})(?=\d)/g, '$1 ') : phone;
}

/** What a tel: link may carry: digits, and a leading "+". */
export function dialable(phone: string): string {
  const trimmed = phone.trim();
  return (trimmed.startsWith('+') ? '+' : '') + trimmed.replace(/\D/g, '');
}

/** A customer's numbers that are set, mobile first, each shown and dialable. */
export function phonesOf(row: { mobile_number: string; phone_number: string }): PhoneView[] {
  return [
    { label: 'Mobile', value: row.mobile_number },
    { label: 'Téléphone', value: row.phone_number },
  ]
    .filter((phone) => phone.value !== '')
    .map((phone) => ({ label: phone.label, shown: displayPhone(phone.value), dial: dialable(phone.value) }));
}
