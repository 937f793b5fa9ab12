import { firestoreEmulatorContracts } from './firestore_contracts';

// The real SDK's Node build against the real Firestore emulator with the shipped rules: the reference the
// local cloud's Firestore front is held to.
firestoreEmulatorContracts('node', 'Node build');
