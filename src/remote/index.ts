// What the other domain folders may use of the remote services.
export {};
