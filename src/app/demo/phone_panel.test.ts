/*
 * Checks the sentence lastPostText gives for a notification posted to a DemoPhone kept in a fresh
 * MemoryStorage. The table covers one outcome per row, by arranging the phone or its DemoHealth
 * before posting. The two tests after it change things once the post is made, to separate what is
 * fixed at posting from what follows the queue.
 */
import { MemoryStorage } from '@test/support/memory_storage';
import { DemoHealth } from '@/platform/web/demo_health';
import { DemoPhone } from '@/platform/web/demo_phone';
import { lastPostText } from './phone_panel';

describe("the panel's line on the last post", () => {
  type Arrange = (phone: DemoPhone, health: DemoHealth) => void;
  // The callbacks do nothing: being subscribed is enough for a post to count as delivered.
  const listen = (phone: DemoPhone) =>
    phone.subscribe(
      () => {},
      () => {},
    );
  it.each<[string, Arrange, string]>([
    ['heard by the listening app', (p) => listen(p), '게시됨: "엄마" → Fernpost에 전달했습니다.'],
    [
      'heard and queued, no app listening (the verify screen)',
      () => {},
      '게시됨: 폰의 대기열에 넣었습니다. Fernpost가 가져가면 전달합니다.',
    ],
    [
      'monitoring, but the listener unbound',
      (_p, h) => h.setListenerBound(false),
      '게시됨: 알림 리스너가 연결되어 있지 않아 Fernpost가 듣지 못했습니다.',
    ],
    ['not monitoring', (p) => p.setMonitoringEnabled(false), '게시됨: Fernpost가 모니터링 중이 아닙니다.'],
    [
      'access off',
      (p) => p.setAccessGranted(false),
      '게시됨: 알림 접근이 꺼져 있어 Fernpost는 받지 못했습니다.',
    ],
  ])('%s', (_case, arrange, line) => {
    const phone = new DemoPhone(new MemoryStorage());
    const health = new DemoHealth(phone);
    // Granted before arrange runs, so that the 'access off' row can take it away again.
    phone.setAccessGranted(true);
    arrange(phone, health);
    phone.post({ packageName: 'com.kakao.talk', title: '엄마', text: '저녁 먹자' });
    expect(lastPostText(phone)).toBe(line);
  });

  it('keeps why it was not heard once the listener is bound again', () => {
    const phone = new DemoPhone(new MemoryStorage());
    const health = new DemoHealth(phone);
    phone.setAccessGranted(true);
    health.setListenerBound(false);
    phone.post({ packageName: 'com.kakao.talk', title: '엄마', text: '저녁 먹자' });
    // Bound again after the post, so the expected line can come only from the reason stored with
    // it.
    health.setListenerBound(true);
    expect(lastPostText(phone)).toBe('게시됨: 알림 리스너가 연결되어 있지 않아 Fernpost가 듣지 못했습니다.');
  });

  it('says so once the app has taken a queued one', () => {
    const phone = new DemoPhone(new MemoryStorage());
    phone.setAccessGranted(true);
    phone.post({ packageName: 'com.kakao.talk', title: '엄마', text: '저녁 먹자' });
    // Taking every queued id leaves the post's queuedId missing from the queue, which lastPostText
    // reads as handed over.
    phone.acknowledge(phone.queued().map((e) => e.id));
    expect(lastPostText(phone)).toBe('게시됨: "엄마" → 대기열에서 Fernpost에 전달했습니다.');
  });
});
