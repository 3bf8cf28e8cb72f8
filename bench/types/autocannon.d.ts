/**
 * Gives the module no types: its imports are any, hence the cast in the service bench.
 */
declare module 'autocannon';
