import { errorText } from '@/core/errors';
import { authStateProvider } from '@/core/providers/auth_provider';
import { platformProvider } from '@/core/providers/platform_provider';
import { valueOrNone } from '@/core/state/async_value';
import { useContainer } from '@/core/state/react';
import { useDialog } from '@/ui/dialogs';
import { useMessageBar } from '@/ui/message_bar';
import { useIsMounted } from '@/ui/use_mounted';
import { logOut, waitingNotifications } from '../services/logout';
import { LogoutDialog } from './logout_dialog';

/** The logout every screen offers: confirm, then log out; a failure shows as a bar. */
export function useLogout(): () => Promise<void> {
  const container = useContainer();
  const showDialog = useDialog();
  const messageBar = useMessageBar();
  const isMounted = useIsMounted();
  return async function _logout(): Promise<void> {
    const user = valueOrNone(container.read(authStateProvider));
    const waiting = user ? await waitingNotifications(container.read(platformProvider), user.uid) : 0;
    const confirmed = await showDialog<boolean>((close) => <LogoutDialog close={close} waiting={waiting} />);
    if (confirmed !== true) return;
    try {
      await logOut(container);
    } catch (error) {
      if (isMounted()) messageBar.show(`로그아웃 실패: ${errorText(error)}`);
    }
  };
}
