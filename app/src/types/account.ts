// Wire records of sign-in, registration and the mine page.
import type { UserInfo } from './index';

/** `data` of the two login paths. */
export interface LoginAnswer {
  userinfo: UserInfo;
}

/** `data` of the fan-group path: a picture path under the service origin. */
export interface CustomerInfo {
  image?: string;
}

/** The typed fields of the login page. */
export interface LoginForm {
  phone: string;
  code: string;
  password: string;
}

/** The typed fields of the registration / reset page. */
export interface RegisterForm extends LoginForm {
  confirmPassword: string;
}
