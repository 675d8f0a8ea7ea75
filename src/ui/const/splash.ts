/** Widths of the splash drawn in modern formats beside splash.png; the browser picks one for its screen. */
export const splashWidths = [480, 720, 828, 1125] as const;
