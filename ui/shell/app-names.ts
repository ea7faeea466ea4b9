/** The app's name, as the version banner shows it. */
export const APP_NAME = 'HalvoAgent';

/** The app's short name, put into the dashboard titles ("{agent} Agent Status"). */
export const APP_SHORT_NAME = 'Halvo';
