// The support button's opening: a second tap while the first opening runs opens nothing, a failed
// opening says so and leaves the button usable, and nothing is said once the button has gone.
import { describe, expect, it } from 'vitest';
import { SnackBar } from '../core/shell/snack.js';
import { OPEN_CHAT_FAILED, SupportChatLauncherState } from './support_chat_launcher.js';

function launcher(start: (shown: () => boolean) => Promise<void>) {
  const snacks = new SnackBar();
  const s = new SupportChatLauncherState({ startSupportChat: start }, snacks);
  s.mount();
  return { s, snacks };
}

describe('SupportChatLauncherState', () => {
  it('a double tap opens one chat', async () => {
    let calls = 0;
    let finish!: () => void;
    const { s } = launcher(() => { calls++; return new Promise<void>((r) => { finish = r; }); });
    const first = s.startDirectSupportChat();
    await s.startDirectSupportChat();
    expect(calls).toBe(1);
    finish();
    await first;
    expect(s.busy).toBe(false);
  });

  it('a failure shows the message while shown and clears busy; once gone, nothing shows', async () => {
    const { s, snacks } = launcher(() => Promise.reject(new Error('network')));
    await s.startDirectSupportChat();
    expect(snacks.message()).toMatchObject({ text: OPEN_CHAT_FAILED, kind: 'error' });
    expect(s.busy).toBe(false);
    snacks.hide();
    let shownAtEnd: boolean | null = null;
    const gone = launcher(async (shown) => { gone.s.dispose(); shownAtEnd = shown(); throw new Error('late'); });
    await gone.s.startDirectSupportChat();
    expect(shownAtEnd).toBe(false);
    expect(gone.snacks.message()).toBeNull();
  });
});
