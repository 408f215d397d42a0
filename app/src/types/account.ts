// The forms of sign-in and registration (the wire records are the contract's).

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
