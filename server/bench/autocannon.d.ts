/**
 * Gives everything imported from autocannon the type `any`, so the compiler checks neither options
 * nor results.
 */
declare module 'autocannon'
