/** Delay of every pull action, and of the records request after the home feed request. */
export const kHomeDelayMs = 1000;
