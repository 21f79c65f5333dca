import { SigninPage } from '../../pages/signin/signin.page';
import { ScreenTable } from './screens';

/**
 * The screens' code, each in its own chunk but the first screen's, which the start carries
 * anyway; provided at start-up, imported by no page.
 */
export const screenTable: ScreenTable = {
  signin: () => Promise.resolve(SigninPage),
  signup: () => import('../../pages/signup/signup.page').then((m) => m.SignupPage),
  password: () => import('../../pages/forgot-password/password.page').then((m) => m.PasswordPage),
  profile: () => import('../../pages/profile/profile.page').then((m) => m.ProfilePage),
  home: () => import('../../pages/home/home.page').then((m) => m.HomePage),
  appointment: () => import('../../pages/booking/appointment.page').then((m) => m.AppointmentPage),
  myappointment: () =>
    import('../../pages/my-appointments/myappointment.page').then((m) => m.MyappointmentPage),
  contact: () => import('../../pages/contact/contact.page').then((m) => m.ContactPage),
};
