/**
 * Exports the app's title as a single string constant.
 */
export const APP_TITLE = 'Korvalis Vaultdesk';
