/** The version text the application reports everywhere; it replaces the platform's. */
export const APP_VERSION = "0.17.5";
