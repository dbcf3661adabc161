import { sha256 } from '@noble/hashes/sha2.js';
import type { GoogleAccount, GoogleSignInClient } from '../types';
import type { ChooserAnswer, DemoPhone } from './demo_phone';

/**
 * The Google user id of a demo account: derived from the e-mail, so typing the same e-mail in another
 * browser (a further phone) signs in to the same Firebase user.
 */
export function demoGoogleSub(email: string): string {
  const digest = sha256(new TextEncoder().encode(email.trim().toLowerCase()));
  let n = 0n;
  for (const b of digest.subarray(0, 10)) n = (n << 8n) | BigInt(b);
  return `1${n.toString().padStart(20, '0').slice(0, 20)}`;
}

/** The unsigned JSON ID token that the Auth emulator takes for a Google credential. */
export function demoGoogleIdToken(account: ChooserAnswer): string {
  const email = account.email.trim();
  const name = account.name.trim();
  return JSON.stringify({
    sub: demoGoogleSub(email),
    email,
    ...(name ? { name } : {}),
    email_verified: true,
  });
}

/** Google Sign-In of the demo: the phone panel's account chooser instead of Google's. */
export class DemoGoogleSignIn implements GoogleSignInClient {
  constructor(private readonly phone: DemoPhone) {}

  async signIn(): Promise<GoogleAccount | null> {
    const answer = await this.phone.chooseAccount();
    if (!answer) return null;
    const idToken = demoGoogleIdToken(answer);
    return { email: answer.email.trim(), getTokens: async () => ({ idToken, accessToken: null }) };
  }

  async signOut(): Promise<void> {}
}
