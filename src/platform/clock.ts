/** Milliseconds since the Unix epoch; injected so time-based rules can be tested. */
export type Clock = () => number;

export const systemClock: Clock = () => Date.now();
