import {
  type Auth,
  GoogleAuthProvider,
  onAuthStateChanged,
  signInWithCredential,
  signOut,
  type User,
  type UserCredential,
} from 'firebase/auth';
import type { GoogleSignInClient, KeyValueBackend } from '@/platform';
import { KEPT_ACROSS_SIGN_OUT, preferencesOf, type SharedPreferences } from './preferences';

/** The user closed the Google account chooser without choosing. */
export class SignInCancelledException extends Error {
  constructor() {
    super('사용자가 Google 로그인을 취소했습니다.');
    this.name = 'SignInCancelledException';
  }

  override toString(): string {
    return this.message;
  }
}

export type AuthStateListener = { next(user: User | null): void; error(error: unknown): void };

/** Google Sign-In, then Firebase Authentication with that account's tokens. Catches nothing. */
export class AuthService {
  constructor(
    private readonly auth: Auth,
    private readonly google: GoogleSignInClient,
    /** The phone's preferences, cleared at sign-out. */
    private readonly preferences: KeyValueBackend,
  ) {}

  async signInWithGoogle(): Promise<UserCredential> {
    const account = await this.google.signIn();
    if (!account) throw new SignInCancelledException();
    const tokens = await account.getTokens();
    const credential = GoogleAuthProvider.credential(tokens.idToken ?? null, tokens.accessToken ?? null);
    return signInWithCredential(this.auth, credential);
  }

  /** Google first, then Firebase, then the local preferences; a failure skips the later steps. */
  async signOut(): Promise<void> {
    await this.google.signOut();
    await signOut(this.auth);
    await AuthService.clearLocalSessionPreferences(await preferencesOf(this.preferences));
  }

  /**
   * Clears the session's preferences. Each account's privacy choices and chat marks stay: the marks keep a
   * message already sent from being sent again when that account signs in here again.
   */
  static async clearLocalSessionPreferences(prefs: SharedPreferences): Promise<void> {
    await prefs.clear(KEPT_ACROSS_SIGN_OUT);
  }

  /** The current sign-in state first, then each change; returns the cancel function. */
  authStateChanges(listener: AuthStateListener): () => void {
    return onAuthStateChanged(
      this.auth,
      (user) => listener.next(user),
      (error) => listener.error(error),
    );
  }

  get currentUser(): User | null {
    return this.auth.currentUser;
  }
}
