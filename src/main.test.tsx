/*
 * Starts the app as the phone would, on the emulators named by the mocked build settings. The
 * first test renders the root from startApp and signs in through to the stored user document; the
 * second runs main and calls the registered headless task by hand. Both work on the process-wide
 * default Firebase app.
 */
import { describeWithEmulators, testSettings } from '@test/support/emulator';
import { installPhone } from '@test/support/render_app';
import { render, screen, userEvent, waitFor } from '@test/support/testing_library';
import { deleteApp, getApp } from 'firebase/app';
import { signOut } from 'firebase/auth';
import { doc, getDoc, terminate, waitForPendingWrites } from 'firebase/firestore';
import { AppRegistry } from 'react-native';
import { authOf } from '@/core/firebase/auth';
import { firestoreOf } from '@/core/firebase/firebase_app';
import { main, startApp } from './main';

// The build's settings name this run's emulators, as the demo build's do.
jest.mock('expo-constants', () => require('@test/support/expo_constants').emulatorConstants());

describeWithEmulators('start-up', () => {
  // Done once after both tests, as they share the default app, which goes last because Auth and
  // Firestore belong to it.
  afterAll(async () => {
    await signOut(authOf());
    await terminate(firestoreOf());
    await deleteApp(getApp());
  });

  it('connects the default app to the emulators the settings name and shows the root', async () => {
    const phone = installPhone();
    phone.googleSignIn.choices.push({ sub: `main-${Date.now()}`, email: 'eve@example.com', name: 'Eve' });
    const { Root } = startApp();
    await render(<Root />);

    expect(getApp().options.projectId).toBe(testSettings().projectId);
    await userEvent.press(await screen.findByRole('button', { name: 'Google 계정으로 로그인' }));
    expect(await screen.findByText('기기 등록')).toBeOnTheScreen();

    // Signed in on the Auth emulator, the user document written to the Firestore emulator.
    const uid = authOf().currentUser!.uid;
    // Retried because the user can be signed in before the document write has been queued.
    await waitFor(async () => {
      await waitForPendingWrites(firestoreOf());
      expect((await getDoc(doc(firestoreOf(), `users/${uid}`))).data()).toMatchObject({
        email: 'eve@example.com',
      });
    });
  });

  it('registers the forwarding task for the phone side to start; it settles with no screen shown', async () => {
    installPhone();
    const register = jest.spyOn(AppRegistry, 'registerHeadlessTask');
    // Replaced so that main mounts no screen; the headless spy above still calls through.
    const registerRoot = jest.spyOn(AppRegistry, 'registerComponent').mockImplementation(() => 'main');
    await main();
    expect(register).toHaveBeenCalledWith('FernpostForwarding', expect.any(Function));
    // The second argument is a provider, so calling it gives the task itself.
    const task = register.mock.calls[0][1]();
    // This phone has no device registered: nothing to forward, and the task ends.
    await expect(task({})).resolves.toBeUndefined();
    register.mockRestore();
    registerRoot.mockRestore();
  });
});
