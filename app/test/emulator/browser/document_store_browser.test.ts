import { firestoreEmulatorContracts } from '../firestore_contracts';

// In Chromium: the SDK's browser build, which speaks WebChannel to Firestore, as the deployed app does.
firestoreEmulatorContracts('browser', 'browser build');
