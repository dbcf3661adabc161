/*
 * Exercises the message bar, the dialogs, the title bar, the busy button and the themes through
 * rendered components and a fake clock. For bars and dialogs, a probe component inside both hosts
 * copies their functions into a shared object, and the tests call these from outside React,
 * wrapped in act so that the updates are applied before the checks. Time passes through a helper
 * that adds 300 ms to what it is asked for, which the timing checks have to count in.
 */
import { argbFromHex, Hct } from '@material/material-color-utilities';
import { act, fireEvent, render, screen } from '@test/support/testing_library';
import { useState } from 'react';
import { Text } from 'react-native';
import { Button, Dialog, MD3DarkTheme, MD3LightTheme, PaperProvider } from 'react-native-paper';
import { BusyButton, TitleBar } from './components';
import { DIALOG_CLOSE_GUARD_MS, DialogHost, type ShowDialog, useDialog } from './dialogs';
import { type MessageBar, MessageBarHost, useMessageBar } from './message_bar';
import { darkTheme, lightTheme, themesFor } from './theme';

// Message bars and dialogs run on timers and animations; the clock moves only when told.
jest.useFakeTimers();

/**
 * Filled when Probe renders, so a test must render the hosts before it calls either function; the
 * `!` at each use relies on that order.
 */
const hooks: { bar?: MessageBar; dialog?: ShowDialog } = {};

/**
 * Has to sit inside both hosts, since each hook throws without its provider.
 */
function Probe() {
  hooks.bar = useMessageBar();
  hooks.dialog = useDialog();
  return null;
}

/**
 * DialogHost goes inside MessageBarHost so that a dialog's content finds the message bar's
 * context.
 */
async function renderHosts(): Promise<void> {
  await render(
    <PaperProvider theme={lightTheme}>
      <MessageBarHost>
        <DialogHost>
          <Probe />
        </DialogHost>
      </MessageBarHost>
    </PaperProvider>,
  );
}

/** Moves the clock in two steps, as a timer-driven dismissal needs: its timeout, then the hide animation. */
async function advance(ms: number): Promise<void> {
  // React applies the state changes when act ends, and only then can the hide animation start. One
  // longer step in a single act would run the clock out before that animation exists.
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
  await act(async () => {
    jest.advanceTimersByTime(300);
  });
}

describe('title bar', () => {
  it('reads its back button in Korean', async () => {
    const onBack = jest.fn();
    await render(
      <PaperProvider theme={lightTheme}>
        <TitleBar title="설정" onBack={onBack} />
      </PaperProvider>,
    );
    await fireEvent.press(screen.getByRole('button', { name: '뒤로' }));
    expect(onBack).toHaveBeenCalledTimes(1);
  });
});

describe('message bar', () => {
  it.each<[string, number | undefined]>([
    ['four seconds unless told', undefined],
    ['the given time', 8000],
  ])('stays %s', async (_case, durationMs) => {
    // Without a given duration no options are passed at all, so this case also covers the default
    // of the `options` parameter.
    await renderHosts();
    await act(() => hooks.bar!.show('기기 등록 실패: boom', durationMs ? { durationMs } : undefined));
    const shown = durationMs ?? 4000;
    // With the helper's extra 300 ms this stops 100 ms short of the limit: 3600 + 300 = 3900 of
    // 4000, or 7900 of 8000. The next step goes 600 ms past it.
    await advance(shown - 400);
    expect(screen.getByText('기기 등록 실패: boom')).toBeOnTheScreen();
    await advance(400);
    expect(screen.queryByText('기기 등록 실패: boom')).not.toBeOnTheScreen();
  });

  // `press` is a function because the table is built before anything is rendered; the element can
  // be looked up only once the bar is on show.
  it.each<{ by: string; press: () => ReturnType<typeof screen.getByText>; actionRuns: number }>([
    { by: 'its action, which runs the action', press: () => screen.getByText('다시 등록'), actionRuns: 1 },
    { by: 'its close button, without its action', press: () => screen.getByLabelText('닫기'), actionRuns: 0 },
  ])('a persistent bar stays until closed by $by', async ({ press, actionRuns }) => {
    const onPress = jest.fn();
    await renderHosts();
    await act(() =>
      hooks.bar!.show('기기 정보를 찾을 수 없습니다.', {
        persistent: true,
        action: { label: '다시 등록', onPress },
      }),
    );
    // Fifteen times the default duration, so a bar that ignored `persistent` would be gone by now.
    await advance(60_000);
    expect(screen.getByText('기기 정보를 찾을 수 없습니다.')).toBeOnTheScreen();

    await fireEvent.press(press());
    // Zero still moves the clock by the helper's 300 ms, enough for the hide animation.
    await advance(0);
    expect(onPress).toHaveBeenCalledTimes(actionRuns);
    expect(screen.queryByText('기기 정보를 찾을 수 없습니다.')).not.toBeOnTheScreen();
  });

  it('takes down a message by the function its show returned, and not the one that replaced it', async () => {
    await renderHosts();
    let takeDownFirst = () => {};
    await act(() => {
      takeDownFirst = hooks.bar!.show('first', { persistent: true });
    });
    // First the plain case: no other message has come since, so the function hides its own.
    await act(() => takeDownFirst());
    await advance(0);
    expect(screen.queryByText('first')).not.toBeOnTheScreen();

    await act(() => {
      takeDownFirst = hooks.bar!.show('first', { persistent: true });
    });
    await act(() => hooks.bar!.show('second', { persistent: true }));
    // This function belongs to the second of three messages shown here. The host's counter has
    // moved on to 3, so the ids differ and the call does nothing.
    await act(() => takeDownFirst());
    await advance(0);
    expect(screen.getByText('second')).toBeOnTheScreen();
  });

  it('a new message replaces the one on show and gets its full time', async () => {
    await renderHosts();
    await act(() => hooks.bar!.show('first'));
    await advance(3000);
    await act(() => hooks.bar!.show('second'));
    expect(screen.queryByText('first')).not.toBeOnTheScreen();
    // By now 6600 ms have passed since the first message, beyond its 4000, but only 3300 since the
    // second. A timer carried over from the first would have hidden the bar here.
    await advance(3000);
    expect(screen.getByText('second')).toBeOnTheScreen();
    await advance(1000);
    expect(screen.queryByText('second')).not.toBeOnTheScreen();
  });
});

/**
 * The dialog body the tests share. It is a component of its own, rather than plain elements
 * returned by `render`, so that it can hold state and call hooks.
 */
function Choice({ close }: { close: (r: boolean | undefined) => void }) {
  // A dialog's own state lives as long as it is open; the message bar is reachable from inside.
  const [count, setCount] = useState(0);
  const bar = useMessageBar();
  return (
    <>
      <Dialog.Title>알림 접근 권한 필요</Dialog.Title>
      <Dialog.Content>
        <Text>{`눌린 횟수 ${count}`}</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => setCount((c) => c + 1)}>더하기</Button>
        <Button onPress={() => bar.show('안에서 보낸 메시지')}>메시지</Button>
        <Button onPress={() => close(false)}>취소</Button>
        <Button onPress={() => close(true)}>설정으로 이동</Button>
      </Dialog.Actions>
    </>
  );
}

describe('dialogs', () => {
  it.each<[string, string, boolean]>([
    ['the filled button', '설정으로 이동', true],
    ['the text button', '취소', false],
  ])('gives the awaiting operation what %s closes with', async (_case, label, expected) => {
    await renderHosts();
    // Starts with a value that neither case expects, so the test cannot pass unless the dialog
    // supplies the answer.
    let answer: Promise<boolean | undefined> = Promise.resolve(undefined);
    // The braces matter: if the callback returned the dialog's promise, act would wait for an
    // answer that comes only after a later press.
    await act(() => {
      answer = hooks.dialog!<boolean>((close) => <Choice close={close} />);
    });
    expect(screen.getByText('알림 접근 권한 필요')).toBeOnTheScreen();
    await fireEvent.press(screen.getByText('더하기'));
    expect(screen.getByText('눌린 횟수 1')).toBeOnTheScreen();

    await fireEvent.press(screen.getByText(label));
    await advance(0);
    await expect(answer).resolves.toBe(expected);
    // Only 300 ms of the 350 ms guard have passed: the content goes as soon as the dialog closes,
    // while its layer stays on.
    expect(screen.queryByText('알림 접근 권한 필요')).not.toBeOnTheScreen();
  });

  it('gives undefined when dismissed without a choice', async () => {
    await renderHosts();
    // Starts as true, so an undefined result can come only from the dismissal.
    let answer: Promise<boolean | undefined> = Promise.resolve(true);
    await act(() => {
      answer = hooks.dialog!<boolean>((close) => <Choice close={close} />);
    });
    await advance(500);
    // This label belongs to the scrim here. A persistent message bar has a close button with the
    // same label, but none is on show.
    await fireEvent.press(screen.getByLabelText('닫기'));
    await advance(500);
    await expect(answer).resolves.toBeUndefined();
    expect(screen.queryByText('알림 접근 권한 필요')).not.toBeOnTheScreen();
  });

  it.each([
    ['a choice', '설정으로 이동'],
    ['the scrim', '닫기'],
  ])('keeps taking touches after closing by %s, until it is gone', async (_case, label) => {
    const beneath = jest.fn();
    await render(
      <PaperProvider theme={lightTheme}>
        <MessageBarHost>
          <DialogHost>
            <Probe />
            <Button onPress={beneath}>아래의 버튼</Button>
          </DialogHost>
        </MessageBarHost>
      </PaperProvider>,
    );
    let answer: Promise<boolean | undefined> = Promise.resolve(undefined);
    await act(() => {
      answer = hooks.dialog!<boolean>((close) => <Choice close={close} />);
    });
    // While shown, what lies beneath is out of reach of a screen reader too.
    expect(screen.queryByText('아래의 버튼')).not.toBeOnTheScreen();
    await fireEvent.press(label === '닫기' ? screen.getByLabelText(label) : screen.getByText(label));
    // The answer arrives at the moment of closing, not after the guard. Awaiting it leaves the
    // clock still, so the next press falls within the guard.
    await answer;
    // The second tap of a double tap lands where the button was: on the screen beneath.
    await fireEvent.press(screen.getByText('아래의 버튼'));
    // The button can be found again because a closing dialog no longer hides the screen from
    // assistive technology, yet the host keeps `pointerEvents` at 'none' until its list of dialogs
    // is empty.
    expect(beneath).not.toHaveBeenCalled();
    // Runs the guard's timer, which removes the layer and lets touches through again.
    await advance(DIALOG_CLOSE_GUARD_MS);
    await fireEvent.press(screen.getByText('아래의 버튼'));
    expect(beneath).toHaveBeenCalledTimes(1);
  });

  it('lets the dialog show a message bar', async () => {
    await renderHosts();
    await act(() => {
      // This dialog is never closed, so its promise stays pending; `void` marks that it is
      // deliberately not awaited.
      void hooks.dialog!<boolean>((close) => <Choice close={close} />);
    });
    await fireEvent.press(screen.getByText('메시지'));
    expect(screen.getByText('안에서 보낸 메시지')).toBeOnTheScreen();
  });
});

describe('BusyButton', () => {
  it('is disabled and shows the busy label while busy', async () => {
    const onPress = jest.fn();
    const { rerender } = await render(
      <PaperProvider theme={lightTheme}>
        <BusyButton label="확인" busyLabel="확인 중..." icon="check" busy={false} onPress={onPress} />
      </PaperProvider>,
    );
    expect(screen.getByRole('button', { name: '확인' })).toBeEnabled();
    // The same tree with only `busy` changed, so the mounted button is updated rather than a new
    // one tested.
    await rerender(
      <PaperProvider theme={lightTheme}>
        <BusyButton label="확인" busyLabel="확인 중..." icon="check" busy onPress={onPress} />
      </PaperProvider>,
    );
    const busy = screen.getByRole('button', { name: '확인 중...' });
    expect(busy).toBeDisabled();
    expect(screen.getByText('확인 중...')).toBeOnTheScreen();
    await fireEvent.press(busy);
    expect(onPress).not.toHaveBeenCalled();
  });
});

describe('themes', () => {
  const hue = (hex: string) => Hct.fromInt(argbFromHex(hex)).hue;
  const tone = (hex: string) => Hct.fromInt(argbFromHex(hex)).tone;

  it.each([
    ['light', lightTheme, MD3LightTheme],
    ['dark', darkTheme, MD3DarkTheme],
  ])('the %s scheme fills every Material 3 colour role from the blue seed', (_case, theme, paperDefault) => {
    // Compares the sorted key lists both ways: a role that is missing and a role Paper does not
    // have each fail the test.
    expect(Object.keys(theme.colors).sort()).toEqual(Object.keys(paperDefault.colors).sort());
    // A range rather than an exact hue, as the generator may shift the seed's hue slightly; 220 to
    // 290 covers the blues on the HCT hue circle.
    expect(hue(theme.colors.primary)).toBeGreaterThan(220);
    expect(hue(theme.colors.primary)).toBeLessThan(290);
  });

  it('follows the system setting', () => {
    expect(themesFor('dark').paper).toBe(darkTheme);
    expect(themesFor('light').paper).toBe(lightTheme);
    expect(themesFor(null).paper).toBe(lightTheme);
    // Tone runs from 0 for black to 100 for white, so the dark background must have the lower one.
    expect(tone(darkTheme.colors.background)).toBeLessThan(tone(lightTheme.colors.background));
  });
});
