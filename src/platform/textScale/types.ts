/** The system's text size as a factor of the normal size (1 = normal, 2 = twice as large). */
export type UseFontScale = () => number;
