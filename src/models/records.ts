/**
 * Records received from the booking server. Identifiers are kept exactly as received
 * (text or number) and sent back unchanged; nothing computes with them.
 */

export type Identifier = string | number;

export interface User {
  username?: string | null;
  user_id?: Identifier | null;
  user_email?: string | null;
  email?: string | null;
  first_name?: string | null;
  last_name?: string | null;
  phone_number?: string | null;
  mobile_number?: string | null;
  role_slug?: string | null;
  /** Set by the client: the login as typed on the sign-in screen. */
  login?: string;
  /** Set by the client; kept in the protected credential store, never in the plain store. */
  password?: string;
  [field: string]: unknown;
}

export interface AppSetting {
  email?: string | null;
  phone_number?: string | null;
  mobile_number?: string | null;
  address?: string | null;
  zip_code?: string | null;
  city?: string | null;
  state?: string | null;
  [field: string]: unknown;
}

export interface Category {
  id: Identifier;
  name: string;
  [field: string]: unknown;
}

export interface Prestation {
  id: Identifier;
  name: string;
  /** Whole minutes. */
  duration: number;
  price: string | number;
  description?: string | null;
  [field: string]: unknown;
}

export interface Provider {
  id: Identifier;
  first_name: string;
  [field: string]: unknown;
}

export interface Appointment {
  id: Identifier;
  scheduled_on: string;
  end_date: string;
  service: string;
  agent: string;
  /** What booking the same again needs; a server may not send them. */
  id_services?: Identifier | null;
  id_users_provider?: Identifier | null;
  id_categorie?: Identifier | null;
  categorie?: string | null;
  [field: string]: unknown;
}

/** A free start time, "HH:MM". */
export type TimeSlot = string;

/** Our server's extra reply for the day strip: days as "YYYY-MM-DD", "" for no next day. */
export interface BookingDays {
  closed_days?: string[];
  next_free_day?: string;
}

/** Payload of an accepted sign-in. */
export interface LoginPayload {
  user?: User;
  setting?: AppSetting;
}
