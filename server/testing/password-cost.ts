// Loaded by the test runner's global set-up too, which resolves no '@/' path: no imports here.
/** scrypt N = 2^12 (4 MiB, some milliseconds a hash): tests sign up and log in hundreds of members. */
export const TEST_PASSWORD_COST = 12;
