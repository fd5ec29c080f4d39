// A stand-in that implements only what the code under test calls; kept apart from the module record
// builder so that tests of one module need not load the whole interface.
export const fake = <T>(part: Partial<T>): T => part as T;
