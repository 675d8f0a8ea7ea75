/** Filled by the home screen; the episode player calls it after a watch record was accepted. */
export const recordAddedCallback: { current: (() => void) | undefined } = { current: undefined };
