import { fromBase64, toBase64 } from '@/core/bytes';
import { errorText, StateError } from '@/core/errors';
import { authStateProvider } from '@/core/providers/auth_provider';
import { cryptoKeyProvider } from '@/core/providers/crypto_provider';
import { firestoreServiceProvider } from '@/core/providers/service_providers';
import { CryptoService } from '@/core/services/crypto_service';
import { valueOrNone } from '@/core/state/async_value';
import { useContainer } from '@/core/state/react';
import { useDialog } from '@/ui/dialogs';
import { useMessageBar } from '@/ui/message_bar';
import { useIsMounted } from '@/ui/use_mounted';
import { passphraseChangeInProgressProvider } from '../services/stale_key_check';
import { PassphraseChangeDialog, type PassphraseChangeRequest } from './passphrase_change_dialog';

/** The passphrase change: the dialog, then the new salt, verifier and key. */
export function usePassphraseChange(): { _showPassphraseChangeDialog: () => Promise<void> } {
  const container = useContainer();
  const showDialog = useDialog();
  const messageBar = useMessageBar();
  const isMounted = useIsMounted();

  async function _showPassphraseChangeDialog(): Promise<void> {
    const request = await showDialog<PassphraseChangeRequest>((close) => (
      <PassphraseChangeDialog close={close} onInvalid={(m) => messageBar.show(m)} />
    ));
    if (request === undefined) return;
    // While this runs the cloud may hold the new verifier before the new key is stored; the
    // stale-key check leaves this phone alone until it ends.
    await container.notifier(passphraseChangeInProgressProvider).hold(async () => {
      try {
        const user = valueOrNone(container.read(authStateProvider));
        if (!user) throw new StateError('로그인이 필요합니다.');
        const service = container.read(firestoreServiceProvider);
        const record = await service.getUser(user.uid);
        if (!record || record.encryptionSalt === null || record.encryptionVerifier === null) {
          if (isMounted()) messageBar.show('암호화 설정을 찾을 수 없습니다.');
          return;
        }
        const currentKey = CryptoService.deriveKey(request.current, fromBase64(record.encryptionSalt));
        if (!CryptoService.verifyPassphrase(currentKey, record.encryptionVerifier)) {
          if (isMounted()) messageBar.show('현재 패스프레이즈가 올바르지 않습니다.');
          return;
        }
        const salt = CryptoService.generateSalt();
        const newKey = CryptoService.deriveKey(request.next, salt);
        const verifier = CryptoService.createVerifier(newKey);
        await service.saveEncryptionSettings(user.uid, toBase64(salt), verifier);
        await CryptoService.saveKey(newKey, user.uid);
        container.invalidate(cryptoKeyProvider);
        if (isMounted()) messageBar.show('패스프레이즈가 변경되었습니다.');
      } catch (error) {
        if (isMounted()) messageBar.show(`패스프레이즈 변경 실패: ${errorText(error)}`);
      }
    });
  }

  return { _showPassphraseChangeDialog };
}
