/** The name the window and the sign-in page show. */
export const appTitle = "PelamVPN";
