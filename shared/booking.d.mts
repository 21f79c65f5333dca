/**
 * Types the constant as its exact literal, not just any string.
 */
export const ANY_PROVIDER: 'any-provider';
