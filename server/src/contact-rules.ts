// What a customer's contact details must look like, wherever they are typed: the app's sign-up
// and account screens and the manager's client file share these words and limits.
import { hasLength, isPhoneText } from './validate.js';

export const CONTACT_LIMITS = { name: 100, email: 254, phone: 10 };

export const phoneRefusal = (which: string): string =>
  `Le numéro de ${which} ne peut contenir que des chiffres, des espaces et les signes + . - ( ) : corrigez-le.`;

/** The app's rule for a phone number (10 characters, digits and the signs of phone numbers), or null. */
export function phoneProblem(text: string, which: 'téléphone' | 'mobile'): string | null {
  if (!hasLength(text, CONTACT_LIMITS.phone)) return `Le numéro de ${which} doit comporter 10 chiffres.`;
  return isPhoneText(text) ? null : phoneRefusal(which);
}
