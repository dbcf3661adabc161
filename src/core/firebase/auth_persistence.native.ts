import AsyncStorage from '@react-native-async-storage/async-storage';
import { getReactNativePersistence, type Persistence } from 'firebase/auth';

// The sign-in outlives restarts of the app.
export function authPersistence(): Persistence {
  return getReactNativePersistence(AsyncStorage);
}
