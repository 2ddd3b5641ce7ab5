// Sign-in and registration form.
export const appLogin = {};
