/**
 * Absolute paths to account screens, matching entries in the account routes.
 */
export const TUTORIAL_PATH = '/tutorial';
export const FORGOT_PASSWORD_PATH = '/forgot-password';
export const REGISTER_PATH = '/register';
