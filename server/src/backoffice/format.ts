// Small texts of the back office's pages.

/** "0612457890" -> "06 12 45 78 90"; anything else as stored. */
export function displayPhone(phone: string): string {
  return /^0\d{9}$/.test(phone) ? phone.replace(/(\d{2})(?=\d)/g, '$1 ') : phone;
}

/** What a tel: link may carry: digits, and a leading "+". */
export function dialable(phone: string): string {
  const trimmed = phone.trim();
  return (trimmed.startsWith('+') ? '+' : '') + trimmed.replace(/\D/g, '');
}
