// The parts of the settings page that stay on the phone; the cloud side is in android_settings_cloud.test.tsx.

import { fakeUser, type StoredOnPhone, storeOnPhone } from '@test/support/phone_fixture';
import { installPhone, renderScreen } from '@test/support/render_app';
import { act, fireEvent, screen, within } from '@test/support/testing_library';
import { AppState, Image } from 'react-native';
import { setLogSink } from '@/core/log';
import { authStateProvider } from '@/core/providers/auth_provider';
import { firestoreServiceProvider } from '@/core/providers/service_providers';
import type { FirestoreService } from '@/core/services/firestore_service';
import { PrefKeys } from '@/core/services/preferences';
import { AsyncValue } from '@/core/state/async_value';
import { Container, override } from '@/core/state/container';
import type { InstalledApp } from '@/platform';
import type { InProcessPlatform } from '@/platform/testing/in_process';
import { DIALOG_CLOSE_GUARD_MS } from '@/ui/dialogs';
import { sortAppsByName } from '../providers/installed_apps';
import { AndroidSettingsScreen } from './android_settings_screen';

// Renders the settings page alone over an in-process phone, with the signed-in user overridden and
// a Firestore service that has no methods, to check what the page decides by itself: the
// permission row, the app filter and the dialogs' own validation. A test prepares the phone, calls
// openSettings, which seeds the preferences and builds the container, then acts and reads the
// screen or the stored JSON. Timers are faked so that polling, closing animations and message
// durations can be stepped to exact milliseconds. An empty act between steps lets promises settle
// without advancing that clock.
jest.useFakeTimers();

// Nothing here reaches the cloud: a call would fail and show a message the tests rule out.
const unreachableStore = {} as FirestoreService;

/**
 * Replaced before each test. Whatever a test sets on it, such as apps or granted access, has to be
 * set before openSettings when the first load should see it.
 */
let phone: InProcessPlatform;
beforeEach(() => {
  phone = installPhone();
});

async function openSettings(
  options: { stored?: StoredOnPhone; signedIn?: boolean } = {},
): Promise<Container> {
  // The default is replaced as a whole, not merged: passing only a deviceId leaves the phone
  // without a name, which some tests rely on.
  storeOnPhone(phone, options.stored ?? { deviceId: 'phone-1', deviceName: '내 폰' });
  const container = new Container([
    override(firestoreServiceProvider, unreachableStore),
    override(authStateProvider, AsyncValue.data(options.signedIn === false ? null : fakeUser('local-user'))),
  ]);
  await renderScreen(<AndroidSettingsScreen />, { container });
  // The first render starts asynchronous reads of the phone. This empty act lets them finish, so
  // tests can use immediate queries straight away.
  await act(async () => {});
  return container;
}

/** Lets pending promises and up to `ms` of timers run. */
const elapse = (ms: number) => act(async () => jest.advanceTimersByTime(ms));
/**
 * Looks the button up by role, so plain text with the same word does not count, and gives null
 * where there is none. Being a function, it sees the current tree on each call.
 */
const settingsButton = () => screen.queryByRole('button', { name: '설정' });

describe('AndroidSettingsScreen on the phone', () => {
  it('lays out its five sections with the device name', async () => {
    await openSettings();
    // The query throws on no match and on several, so each of these labels, section titles and
    // device name alike, must appear exactly once.
    for (const text of ['기기', '알림 권한', '알림 필터', '보안', '계정', '기기 이름', '내 폰']) {
      expect(screen.getByText(text)).toBeOnTheScreen();
    }
    expect(screen.getByText('패스프레이즈 변경')).toBeOnTheScreen();
    expect(screen.getByText('E2E 암호화 키를 변경합니다')).toBeOnTheScreen();
    expect(screen.getByText('로그아웃')).toBeOnTheScreen();
  });

  // The rows are the stored text, or undefined for no entry, and whether the hint shows. Only
  // 'true' shows it; a phone without a verdict is not treated as having a weak passphrase.
  it.each<[string, string | undefined, boolean]>([
    ['a passphrase entered here under the floor', 'true', true],
    ['one above it', 'false', false],
    ['a phone that never judged it', undefined, false],
  ])('suggests a change under the row for %s', async (_case, stored, shown) => {
    // Written before the page opens. The undefined case skips the write, leaving the entry absent
    // and not stored as some text.
    if (stored !== undefined) phone.preferences.data.set('passphrase_below_floor', stored);
    await openSettings();
    const line = screen.queryByText('지금 패스프레이즈는 추측하기 쉽습니다. 더 강한 것으로 변경해 보세요.');
    expect(line !== null).toBe(shown);
  });

  it('reads "알 수 없음" without a stored device name', async () => {
    // The device is registered but nameless, so the row needs a fallback text in place of an empty
    // line.
    await openSettings({ stored: { deviceId: 'phone-1' } });
    expect(screen.getByText('알 수 없음')).toBeOnTheScreen();
  });

  describe('permission row', () => {
    it('shows granted access without a button', async () => {
      // Granted before the first render, so the row must be right from its first check, without
      // waiting for a later one.
      phone.notifications.granted = true;
      await openSettings();
      expect(screen.getByText('허용됨')).toBeOnTheScreen();
      expect(settingsButton()).toBeNull();
    });

    it('sees access granted elsewhere while the page stays shown, within a second', async () => {
      await openSettings();
      expect(screen.getByText('허용되지 않음')).toBeOnTheScreen();
      // Nothing tells the page about this change: no button was pressed and no app state event is
      // sent. Only the page's own repeated check can find it.
      phone.notifications.granted = true;
      await elapse(1000);
      expect(screen.getByText('허용됨')).toBeOnTheScreen();
      expect(settingsButton()).toBeNull();
    });

    it('re-checks one second after opening the system settings, not before', async () => {
      await openSettings();
      expect(screen.getByText('허용되지 않음')).toBeOnTheScreen();
      await fireEvent.press(settingsButton()!);
      await act(async () => {});
      // The press must have asked the platform once. Access is granted after that, as it would be
      // while the user is in the system settings.
      expect(phone.notifications.permissionRequests).toBe(1);
      phone.notifications.granted = true;
      // 999 ms and then 1 ms make exactly 1000. The two steps pin the delay from both sides: an
      // earlier check fails the first expectation, a later one the second.
      await elapse(999);
      expect(screen.getByText('허용되지 않음')).toBeOnTheScreen();
      await elapse(1);
      expect(screen.getByText('허용됨')).toBeOnTheScreen();
      expect(settingsButton()).toBeNull();
    });
  });

  it('re-checks the permission when the app returns to the foreground, and stops listening when it closes', async () => {
    // React Native's Jest setup already mocks this listener; jest.mocked only adds the types.
    // Clearing it drops registrations of earlier tests, so the call found below belongs to this
    // page.
    const listen = jest.mocked(AppState.addEventListener);
    listen.mockClear();
    await openSettings();
    expect(screen.getByText('허용되지 않음')).toBeOnTheScreen();
    // Takes the page's own handler out of the recorded calls, so the test can send app states
    // without a real app lifecycle.
    const [, onChange] = listen.mock.calls.find(([type]) => type === 'change')!;
    // The mock's latest return value is the subscription whose removal is checked at the end. It
    // has to be taken before unmounting.
    const subscription = listen.mock.results.at(-1)!.value as { remove: jest.Mock };
    phone.notifications.granted = true;
    // No timer is advanced in this test, so the periodic check cannot be what updates the row:
    // 'background' leaves it as it is and 'active' triggers the check.
    await act(async () => onChange('background'));
    expect(screen.getByText('허용되지 않음')).toBeOnTheScreen();
    await act(async () => onChange('active'));
    expect(screen.getByText('허용됨')).toBeOnTheScreen();
    await screen.unmount();
    // A listener that outlived the page would keep checking and updating a screen that is gone.
    expect(subscription.remove).toHaveBeenCalled();
  });

  describe('app filter', () => {
    // Out of order and in mixed case on purpose, so a list that is merely passed through, or
    // sorted without lower-casing, gives a different result.
    const apps: InstalledApp[] = [
      { name: 'Zoom', packageName: 'us.zoom.videomeetings' },
      { name: '카카오톡', packageName: 'com.kakao.talk' },
      { name: 'alarmy', packageName: 'droom.sleepIfUCan' },
      { name: 'Gmail', packageName: 'com.google.android.gm' },
    ];

    it('sorts by lower-cased name, code unit by code unit', () => {
      // Compared raw, 'Zoom' would come before 'alarmy', because Z is 90 and a is 97. Lower-casing
      // puts alarmy, gmail, zoom in order, and Hangul follows since its code units are larger. The
      // names themselves keep their case.
      expect(sortAppsByName(apps).map((a) => a.name)).toEqual(['alarmy', 'Gmail', 'Zoom', '카카오톡']);
    });

    it('ticks the selected apps and toggles them in the stored selection', async () => {
      phone.installedApps.apps = apps;
      // The selection names one app that is installed and one, 'com.gone', that is not. The second
      // has no row but must survive the edits below.
      phone.preferences.data.set(
        PrefKeys.whitelistedApps,
        JSON.stringify(['com.gone', 'us.zoom.videomeetings']),
      );
      await openSettings();
      expect(
        screen.getByText(
          '선택한 앱의 알림만 Mac으로 전달됩니다. 아무것도 선택하지 않으면 모든 앱의 알림이 전달됩니다.',
        ),
      ).toBeOnTheScreen();
      // Queried anew on each call, since rows taken before a toggle could show outdated props.
      const rows = () => screen.getAllByRole('checkbox');
      expect(rows().map((r) => r.props.accessibilityLabel)).toEqual(['alarmy', 'Gmail', 'Zoom', '카카오톡']);
      // Index 1 is Gmail in the sorted order above, so this also shows that a row pairs the right
      // package with its name.
      expect(within(rows()[1]).getByText('com.google.android.gm')).toBeOnTheScreen();
      expect(screen.getByRole('checkbox', { name: 'Zoom' })).toBeChecked();
      expect(screen.getByRole('checkbox', { name: 'Gmail' })).not.toBeChecked();

      // Starting from com.gone and Zoom, this tap appends Gmail and the next removes Zoom, which
      // leaves com.gone and Gmail. The empty act between them lets the first change settle before
      // the second builds on it.
      await fireEvent.press(screen.getByRole('checkbox', { name: 'Gmail' }));
      await act(async () => {});
      await fireEvent.press(screen.getByRole('checkbox', { name: 'Zoom' }));
      await act(async () => {});
      expect(screen.getByRole('checkbox', { name: 'Gmail' })).toBeChecked();
      expect(screen.getByRole('checkbox', { name: 'Zoom' })).not.toBeChecked();
      // An app no longer installed stays selected.
      expect(JSON.parse(phone.preferences.data.get(PrefKeys.whitelistedApps)!)).toEqual([
        'com.gone',
        'com.google.android.gm',
      ]);
    });

    it("shows each app's icon, and a generic one for an app without", async () => {
      phone.installedApps.apps = [
        { name: 'Gmail', packageName: 'com.google.android.gm', icon: 'data:image/png;base64,AAAA' },
        { name: 'Zoom', packageName: 'us.zoom.videomeetings', icon: null },
      ];
      await openSettings();
      const images = screen.UNSAFE_getAllByType(Image);
      // One source for two apps: the generic icon is not an Image, so only Gmail's data URI is
      // found here.
      expect(images.map((i) => i.props.source)).toEqual([{ uri: 'data:image/png;base64,AAAA' }]);
      expect(
        within(screen.getByRole('checkbox', { name: 'Gmail' })).UNSAFE_queryAllByType(Image),
      ).toHaveLength(1);
      expect(
        within(screen.getByRole('checkbox', { name: 'Zoom' })).UNSAFE_queryAllByType(Image),
      ).toHaveLength(0);
    });

    it('shows a spinner while the query runs', async () => {
      // A promise that never settles keeps the query in its loading state, so the spinner can be
      // seen without racing a result.
      phone.installedApps.getInstalledApps = () => new Promise(() => {});
      await openSettings();
      expect(screen.getByRole('progressbar')).toBeOnTheScreen();
    });

    it('logs a failed query and shows no rows and no message', async () => {
      const lines: string[] = [];
      // Installing a sink returns the function that puts the earlier one back; from here log lines
      // land in the array.
      const restore = setLogSink((line) => lines.push(line));
      try {
        phone.installedApps.getInstalledApps = async () => {
          throw new Error('package manager died');
        };
        // The page has to open inside the try, because the query fails and logs while opening,
        // before the sink is restored.
        await openSettings();
      } finally {
        // Runs even if opening throws, so later tests do not write into this test's array.
        restore();
      }
      expect(screen.queryAllByRole('checkbox')).toEqual([]);
      expect(screen.queryByRole('progressbar')).toBeNull();
      // Compares the whole list: the failure is logged once and nothing else is. The user sees an
      // empty section, without a spinner that never ends.
      expect(lines).toEqual(['[Fernpost] 앱 목록 로드 실패: package manager died']);
    });
  });

  describe('rename', () => {
    // The ways a rename can end: done, registration missing, failed. When none is on screen, the
    // dialog has not handed a name on to the rename.
    const renameMessages = [
      '기기 이름이 변경되었습니다.',
      '이 기기의 등록 정보를 찾을 수 없습니다. 다시 등록해주세요.',
      '기기 이름 변경에 실패했습니다. 네트워크 상태를 확인해주세요.',
    ];

    // A null stands for pressing cancel; other values are typed and confirmed. '  내 폰  ' trims to
    // the stored name, so it counts as unchanged and must not reach the cloud.
    it.each<[string, string | null]>([
      ['cancelled', null],
      ['the name unchanged', '내 폰'],
      ['the name unchanged but for blanks around it', '  내 폰  '],
    ])('does nothing when %s', async (_case, typed) => {
      await openSettings();
      await fireEvent.press(screen.getByText('기기 이름'));
      await act(async () => {});
      expect(screen.getByText('기기 이름 변경')).toBeOnTheScreen();
      const field = screen.getByLabelText('새 기기 이름');
      // The field opens with the stored name and with focus, so confirming at once is the
      // unchanged case.
      expect(field.props.value).toBe('내 폰');
      expect(field.props.autoFocus).toBe(true);
      if (typed === null) {
        await fireEvent.press(screen.getByText('취소'));
      } else {
        await fireEvent.changeText(field, typed);
        await fireEvent.press(screen.getByText('변경'));
      }
      // Gives the dialog time to close and a message time to appear; checking sooner could miss
      // one that comes late.
      await elapse(500);
      expect(screen.queryByLabelText('새 기기 이름')).toBeNull();
      for (const message of renameMessages) expect(screen.queryByText(message)).toBeNull();
      expect(JSON.parse(phone.preferences.data.get(PrefKeys.deviceName)!)).toBe('내 폰');
    });

    it.each([
      ['empty', ''],
      ['only white space', '   \t'],
    ])('asks for a name under the field when it is %s, and stays open', async (_case, typed) => {
      await openSettings();
      await fireEvent.press(screen.getByText('기기 이름'));
      await act(async () => {});
      await fireEvent.changeText(screen.getByLabelText('새 기기 이름'), typed);
      await fireEvent.press(screen.getByText('변경'));
      await elapse(500);
      expect(screen.getByText('기기 이름을 입력해주세요.')).toBeOnTheScreen();
      // The typed blanks stay as they were: trimming is for judging the name, not for rewriting
      // the field under the user.
      expect(screen.getByLabelText('새 기기 이름')).toHaveDisplayValue(typed);
      for (const message of renameMessages) expect(screen.queryByText(message)).toBeNull();
      // One typed character takes the message down before any new submit, as the message was about
      // the earlier text.
      await fireEvent.changeText(screen.getByLabelText('새 기기 이름'), '거');
      expect(screen.queryByText('기기 이름을 입력해주세요.')).toBeNull();
      expect(JSON.parse(phone.preferences.data.get(PrefKeys.deviceName)!)).toBe('내 폰');
    });

    it('offers re-registration without a stored device id, in a bar that stays until acted on', async () => {
      // A name but no device id: the page cannot tell which document to rename, so it offers
      // registration without calling the cloud.
      await openSettings({ stored: { deviceName: '내 폰' } });
      await fireEvent.press(screen.getByText('기기 이름'));
      await act(async () => {});
      await fireEvent.changeText(screen.getByLabelText('새 기기 이름'), '거실 폰');
      await fireEvent.press(screen.getByText('변경'));
      await act(async () => {});
      const offer = '이 기기의 등록 정보를 찾을 수 없습니다. 다시 등록해주세요.';
      expect(screen.getByText(offer)).toBeOnTheScreen();
      await elapse(8000);
      // The first step would start the closing of a bar with a time limit, and this longer one
      // would let that closing finish. The offer must outlast both.
      await elapse(60_000);
      expect(screen.getByText(offer)).toBeOnTheScreen();

      // Registering again needs the missing id as well, so the press ends in advice to restart the
      // app, and this answer takes the offer's place.
      await fireEvent.press(screen.getByText('다시 등록'));
      await act(async () => {});
      const answer = '기기 정보를 확인할 수 없습니다. 앱을 재시작해주세요.';
      expect(screen.getByText(answer)).toBeOnTheScreen();
      // Past its four seconds, then past the hide animation.
      await elapse(4500);
      await elapse(1000);
      expect(screen.queryByText(answer)).toBeNull();
      // Unlike the offer, the answer times out, and the offer must not come back once it has.
      expect(screen.queryByText(offer)).toBeNull();
    });
  });

  describe('passphrase change dialog', () => {
    // Works only while the dialog is closed, since it looks for the row by its text. The empty act
    // lets the dialog mount before a test fills it.
    async function openDialog(): Promise<void> {
      await fireEvent.press(screen.getByText('패스프레이즈 변경'));
      await act(async () => {});
    }
    // Types into the three fields without submitting, so each test decides between confirm, cancel
    // and further edits. The confirmation is separate, so it can differ.
    async function fill(current: string, next: string, confirmation: string): Promise<void> {
      await fireEvent.changeText(screen.getByLabelText('현재 패스프레이즈'), current);
      await fireEvent.changeText(screen.getByLabelText('새 패스프레이즈 (8자 이상)'), next);
      await fireEvent.changeText(screen.getByLabelText('새 패스프레이즈 확인'), confirmation);
    }

    it('warns about the Mac and hides all three fields', async () => {
      await openSettings();
      await openDialog();
      expect(
        screen.getByText('변경 후 Mac 앱에서도 새 패스프레이즈로 다시 설정해야 합니다.'),
      ).toBeOnTheScreen();
      for (const label of ['현재 패스프레이즈', '새 패스프레이즈 (8자 이상)', '새 패스프레이즈 확인']) {
        expect(screen.getByLabelText(label).props.secureTextEntry).toBe(true);
        // Undefined and false both pass. Unlike the rename dialog, this one opens without raising
        // the keyboard, which could cover the warning above the fields.
        expect(screen.getByLabelText(label).props.autoFocus).toBeFalsy();
      }
    });

    // The table names its target field through these labels, and the test edits that field to
    // prove that the message belongs to it.
    const NEW = '새 패스프레이즈 (8자 이상)';
    const CONFIRMATION = '새 패스프레이즈 확인';
    // The checks go from simple to strict. '1234567' has 7 characters and fails on length;
    // 'abcdefgh' has 8, passes that and fails on strength. The confirmation pair differs only in
    // its last digit, 47 against 48, and is strong enough that only the mismatch can stop it.
    it.each<[string, string, string, string, string]>([
      ['a new passphrase of 7 characters', '1234567', '1234567', '8자 이상 입력해주세요.', NEW],
      ['empty new and confirmation fields', '', '', '패스프레이즈를 입력해주세요.', NEW],
      [
        'a confirmation that differs',
        'quiet maple engines 47',
        'quiet maple engines 48',
        '패스프레이즈가 일치하지 않습니다.',
        CONFIRMATION,
      ],
      [
        'a new passphrase under the floor',
        'abcdefgh',
        'abcdefgh',
        '더 강한 패스프레이즈를 사용하세요. abc, 123 같은 연속된 문자는 피하세요.',
        NEW,
      ],
      [
        'Korean typed on an English layout',
        'tkfkdgo1234',
        'tkfkdgo1234',
        '더 강한 패스프레이즈를 사용하세요. 한글 단어를 영문 자판으로 친 것도 쉽게 추측됩니다.',
        NEW,
      ],
    ])(
      'keeps the dialog open for %s, saying so under the field',
      async (_case, next, confirmation, message, field) => {
        await openSettings();
        await openDialog();
        // The current passphrase is an arbitrary text here. Checking it needs the cloud, and none
        // of these cases gets that far.
        await fill('old passphrase', next, confirmation);
        await fireEvent.press(screen.getByText('변경'));
        // Awaited because the strength estimator may still be loading at the first submit.
        expect(await screen.findByText(message)).toBeOnTheScreen();
        expect(screen.getByLabelText('현재 패스프레이즈')).toBeOnTheScreen();
        // The field's own line, not a bar: editing that field takes it down.
        await fireEvent.changeText(screen.getByLabelText(field), `${next}x`);
        expect(screen.queryByText(message)).toBeNull();
      },
    );

    it('shows the meter for the new passphrase only', async () => {
      await openSettings();
      await openDialog();
      // A very weak word goes into the current field, which would surely draw a rating if the
      // meter watched it.
      await fireEvent.changeText(screen.getByLabelText('현재 패스프레이즈'), 'password');
      await act(async () => {});
      // Matches the label's beginning only, so a meter of whatever grade would be found.
      expect(screen.queryByLabelText(/^패스프레이즈 강도/)).toBeNull();
      await fireEvent.changeText(screen.getByLabelText('새 패스프레이즈 (8자 이상)'), 'sunshine tulip 47');
      expect(
        await screen.findByLabelText('패스프레이즈 강도: 보통. 단어를 하나 더 붙이면 더 안전합니다.'),
      ).toBeOnTheScreen();
    });

    it('lets a strong new passphrase through and then needs a signed-in user', async () => {
      // Signed out, so the first step behind the dialog fails in a known way. That error is the
      // sign that validation let the input through.
      await openSettings({ signedIn: false });
      await openDialog();
      // The current passphrase is never judged by the floor: an empty one passes the dialog.
      await fill('', 'quiet maple engines 47', 'quiet maple engines 47');
      await fireEvent.press(screen.getByText('변경'));
      expect(
        await screen.findByText('패스프레이즈 변경 실패: Bad state: 로그인이 필요합니다.'),
      ).toBeOnTheScreen();
      // The dialog has closed, so the error was reported after it and not under a field.
      expect(screen.queryByLabelText('현재 패스프레이즈')).toBeNull();
    });

    it('does nothing when cancelled', async () => {
      await openSettings();
      await openDialog();
      await fill('old passphrase', 'quiet maple engines 47', 'quiet maple engines 47');
      await fireEvent.press(screen.getByText('취소'));
      await elapse(500);
      expect(screen.queryByLabelText('현재 패스프레이즈')).toBeNull();
      // Covers the messages for success, failure and a wrong current passphrase in one pattern, so
      // whichever outcome a cancelled dialog might lead to is caught.
      expect(screen.queryByText(/패스프레이즈.*(변경되었|실패|올바르지)/)).toBeNull();
    });
  });

  describe("a double tap on a dialog's confirm", () => {
    const slack = { name: 'Slack', packageName: 'com.Slack', icon: null };
    // Reads the stored list and not the tick on the row, so it shows whether a tap had a lasting
    // effect.
    const selection = () => JSON.parse(phone.preferences.data.get(PrefKeys.whitelistedApps)!);

    // Each row opens its dialog and leaves it filled with input that passes validation, so that
    // the first press of confirm really closes it.
    it.each<[string, () => Promise<void>]>([
      [
        'rename',
        async () => {
          await fireEvent.press(screen.getByText('기기 이름'));
          await act(async () => {});
          await fireEvent.changeText(screen.getByLabelText('새 기기 이름'), '거실 폰');
        },
      ],
      [
        'passphrase change',
        async () => {
          await fireEvent.press(screen.getByText('패스프레이즈 변경'));
          await act(async () => {});
          await fireEvent.changeText(screen.getByLabelText('현재 패스프레이즈'), 'old passphrase');
          for (const label of ['새 패스프레이즈 (8자 이상)', '새 패스프레이즈 확인'])
            await fireEvent.changeText(screen.getByLabelText(label), 'quiet maple engines 47');
          // Once the meter has judged, the estimator has loaded: the submit's check needs no turn of the clock.
          await screen.findByLabelText(/^패스프레이즈 강도/);
        },
      ],
    ])('%s: its second tap changes nothing beneath', async (_case, openAndFill) => {
      phone.installedApps.apps = [slack];
      // Slack starts selected, so a tap that leaks through would remove it and leave an empty
      // list, which the first check below would catch.
      phone.preferences.data.set(PrefKeys.whitelistedApps, JSON.stringify(['com.Slack']));
      await openSettings();
      await openAndFill();
      await fireEvent.press(screen.getByText('변경'));
      // Settles promises without advancing the clock: the dialog's content is gone, but the time
      // during which it still holds off taps has not yet run out.
      await act(async () => {});
      expect(screen.queryByText('변경')).toBeNull();
      // Where the button was, the app row now lies; the second tap lands there.
      await fireEvent.press(screen.getByText('Slack'));
      expect(selection()).toEqual(['com.Slack']);
      // Once the dialog is gone, the row takes taps again.
      await elapse(DIALOG_CLOSE_GUARD_MS);
      await fireEvent.press(screen.getByText('Slack'));
      // The same press now goes through and turns ['com.Slack'] into an empty list. Without this,
      // the earlier check could pass merely because the row never reacts.
      expect(selection()).toEqual([]);
    });
  });
});
