// The two lines about records the outbox could not keep or send: on the dashboard and in the settings.
import { installPhone, renderScreen } from '@test/support/render_app';
import { act, screen } from '@test/support/testing_library';
import { PrefKeys } from '@/core/services/preferences';
import { Container, Notifier, overrideWith } from '@/core/state/container';
import type { ForwardingState } from '../providers/forwarding_decision';
import { forwardingServiceProvider } from '../providers/forwarding_provider';
import { setAsideCountProvider } from '../providers/set_aside_provider';
import type { ForwardingService } from '../services/forwarding_service';
import { OutboxNotice } from './outbox_notice';
import { SetAsideLine } from './set_aside_line';

/**
 * Supplies the forwarding state without a running service, so a test can set the refused count
 * directly.
 */
class StandInForwarding extends Notifier<ForwardingState> {
  constructor() {
    super({ status: 'forwarding', pending: 0, refused: 0, startFailure: null, forwardedAt: null });
  }
  set(patch: Partial<ForwardingState>): void {
    // Builds a new state object and keeps the fields the patch leaves out, so `set({ refused: 3
    // })` does not disturb the status or the pending count.
    this.state = { ...this.state, ...patch };
  }
}

it('shows how many records the outbox refused for want of room, once there are any', async () => {
  installPhone();
  const forwarding = new StandInForwarding();
  const container = new Container([
    overrideWith(forwardingServiceProvider, () => forwarding as unknown as ForwardingService),
  ]);
  await renderScreen(<OutboxNotice />, { container });
  expect(screen.queryByText(/보관 한도를 넘어/)).toBeNull();
  await act(async () => forwarding.set({ refused: 3 }));
  expect(screen.getByText('보관 한도를 넘어 알림 3개를 보관하지 못했습니다')).toBeOnTheScreen();
  container.dispose();
});

it('shows the set-aside count kept across restarts, and what is added to it', async () => {
  const phone = installPhone();
  // The count is kept as a string and then JSON-encoded, so the stored text for 2 includes the
  // quotation marks. The last assertion decodes the same form.
  phone.preferences.data.set(PrefKeys.outboxSetAside, JSON.stringify('2'));
  const container = new Container();
  // Waiting for the stored count before rendering lets the next assertion look for 2 at once.
  await container.notifier(setAsideCountProvider).loaded;
  await renderScreen(<SetAsideLine />, { container });
  expect(screen.getByText('서버가 받지 않아 전송하지 못한 알림 2개를 따로 두었습니다.')).toBeOnTheScreen();
  await act(() => container.notifier(setAsideCountProvider).add(1));
  expect(screen.getByText('서버가 받지 않아 전송하지 못한 알림 3개를 따로 두었습니다.')).toBeOnTheScreen();
  // Adding 1 to the restored 2 must also reach the preferences, or the total would be lost at the
  // next start.
  expect(JSON.parse(phone.preferences.data.get(PrefKeys.outboxSetAside) ?? 'null')).toBe('3');
  container.dispose();
});
