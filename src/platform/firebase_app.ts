// The default cloud app, made by the first client that needs it (the sign-in or the database), so
// that a first screen which uses neither does not carry its code.
import { getApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { config } from '../config/index.ts';

export function defaultFirebaseApp(): FirebaseApp {
  try {
    return getApp();
  } catch {
    // getApp throws while there is no default app yet.
    return initializeApp(config().firebase);
  }
}
