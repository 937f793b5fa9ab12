/** The Firebase web app's settings, of the forms the console gives (no real project behind them). */
export const FIREBASE_WEB_APP_SETTINGS = {
  APP_FIREBASE_API_KEY: `AIza${'A'.repeat(35)}`,
  APP_FIREBASE_AUTH_DOMAIN: 'zestaro-velunda.firebaseapp.com',
  APP_FIREBASE_PROJECT_ID: 'zestaro-velunda',
  APP_FIREBASE_APP_ID: '1:123456789012:web:0123456789abcdef',
  APP_FIREBASE_MESSAGING_SENDER_ID: '123456789012',
  APP_FIREBASE_VAPID_KEY: `B${'x'.repeat(86)}`,
} as const;
