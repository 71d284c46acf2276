/**
 * Gives the program's name as a constant for importers.
 */
export const APP_NAME = "Quarzel";
