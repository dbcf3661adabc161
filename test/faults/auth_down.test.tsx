// Signing in while Firebase Authentication cannot be reached: the login screen reports it and offers the
// button again, and nobody is signed in.
import type { Auth } from 'firebase/auth';
import { initAuth } from '@/core/firebase/auth';
import { authServiceProvider } from '@/core/providers/auth_provider';
import { firestoreServiceProvider } from '@/core/providers/service_providers';
import { AuthService } from '@/core/services/auth_service';
import { FirestoreService } from '@/core/services/firestore_service';
import { Container, override } from '@/core/state/container';
import { describeWithEmulators, type TestFirebase, testFirebase } from '../support/emulator';
import { installPhone, renderApp } from '../support/render_app';
import { screen, userEvent } from '../support/testing_library';
import { TcpRelay } from './tcp_cut';

// A loopback port that was free a moment ago: nothing listens there.
const { freePort: deadPort } = require('../../scripts/emulators') as { freePort(): Promise<number> };

interface DownRow {
  what: string;
  /** "host:port" where the Auth emulator should be, and how to put it away afterwards. */
  open(): Promise<{ hostPort: string; close(): Promise<void> }>;
}

const rows: DownRow[] = [
  {
    what: 'nothing listens on its port',
    open: async () => ({ hostPort: `127.0.0.1:${await deadPort()}`, close: async () => {} }),
  },
  {
    // A stopped emulator behind a proxy or a port forward: connections open, then drop at once.
    what: 'connections are accepted and dropped',
    open: async () => {
      const relay = await TcpRelay.start(await deadPort());
      return { hostPort: relay.hostPort, close: () => relay.cut() };
    },
  },
];

describeWithEmulators('signing in while the Auth emulator is down', () => {
  let fb: TestFirebase;
  let down: { hostPort: string; close(): Promise<void> } | undefined;

  // Firestore stays up: only sign-in has nowhere to go.
  beforeEach(() => {
    fb = testFirebase();
  });
  afterEach(async () => {
    await down?.close();
    down = undefined;
    await fb.cleanup();
  });

  it.each(rows)('reports the failure when $what; the button comes back', async ({ open }) => {
    down = await open();
    const auth: Auth = initAuth(fb.app, down.hostPort);
    const phone = installPhone();
    phone.googleSignIn.choices.push({ sub: `down-${Date.now()}`, email: 'down@example.com', name: 'Ada' });
    const container = new Container([
      override(firestoreServiceProvider, new FirestoreService(fb.firestore)),
      override(authServiceProvider, new AuthService(auth, phone.googleSignIn, phone.preferences)),
    ]);
    await renderApp({ container });

    await userEvent.press(await screen.findByRole('button', { name: 'Google 계정으로 로그인' }));

    expect(await screen.findByText(/^로그인 실패: .*auth\/network-request-failed/)).toBeOnTheScreen();
    expect(await screen.findByRole('button', { name: 'Google 계정으로 로그인' })).toBeEnabled();
    // The chooser did give an account: the failure is Firebase's, not a cancel.
    expect(phone.googleSignIn.signIns).toBe(1);
    expect(auth.currentUser).toBeNull();
    expect(screen.queryByText('기기 등록')).not.toBeOnTheScreen();
  });
});
