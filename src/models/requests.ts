/*
 * Shapes of the data the forms collect, with makers of blank records for four of the five. A maker
 * builds a new object on each call, so two forms never share one and edits to one record cannot
 * show up in another.
 */
import { Identifier } from './records';

/** Records the forms fill and the server operations send. Field order is the constructor order. */

export interface LoginRequest {
  login: string;
  password: string;
}

export interface RegisterRequest {
  first_name: string;
  last_name: string;
  email: string;
  mobile_number: string;
  address: string;
  city: string;
  zip_code: string;
  state: string;
  username: string;
  password: string;
}

export interface UserUpdateRequest {
  email: string;
  phone_number: string;
  mobile_number: string;
  password: string;
  id: Identifier;
  /** Never sent: the account screen chooses its card from it. */
  role_slug: string | undefined;
}

export interface PasswordUpdateRequest {
  username: string;
  email: string;
}

export interface SupportRequest {
  name: string;
  email: string;
  message: string;
}

export function emptyLoginRequest(): LoginRequest {
  return { login: '', password: '' };
}

/**
 * The fields start as '' rather than undefined, so code that reads them can treat them as text
 * before anything is typed.
 */
export function emptyRegisterRequest(): RegisterRequest {
  return {
    first_name: '',
    last_name: '',
    email: '',
    mobile_number: '',
    address: '',
    city: '',
    zip_code: '',
    state: '',
    username: '',
    password: '',
  };
}

export function emptyPasswordUpdateRequest(): PasswordUpdateRequest {
  return { username: '', email: '' };
}

export function emptySupportRequest(): SupportRequest {
  return { name: '', email: '', message: '' };
}
