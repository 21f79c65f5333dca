// Protocol values that the app and the booking server must spell alike.

/** The provider value that lets the salon choose who performs the service. */
export const ANY_PROVIDER = 'any-provider';
