/*
 * Mounts the chat hook once, over a fake bridge holding one conversation with one unread agent
 * message, and follows it through loading, the support tab coming into view and unmounting. Time
 * is faked and moved by hand, so the order matters: each wait must finish the chat's pending work
 * before the next expectation reads its state.
 */
import { act, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { createFakeSockets } from '../../../test/support/fake-socket';
import { createFakeSupportBridge } from '../../../test/support/fake-support-bridge';
import type { AccountProfile } from '../../models/account';
import { I18nProvider } from '../../i18n';
import type { SupportChatDependencies } from './support-chat';
import { useSupportChat } from './use-support-chat';

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
});
afterEach(() => vi.useRealTimers());

it('runs the chat while mounted, follows the screen’s inputs, and closes the socket when unmounted', async () => {
  const bridge = createFakeSupportBridge();
  bridge.addConversation({ id: 7 });
  bridge.addMessage(7, { id: 71, fromAgent: true, content: 'hello', createdAt: 1 });
  const sockets = createFakeSockets();
  // Handing in dependencies also tells the hook it is not on the real page, so unmounting leaves
  // the page's attachment cache alone.
  const dependencies: SupportChatDependencies = {
    bridge,
    createSocket: sockets.factory,
    presence: { isWindowVisible: () => true, onWindowVisibilityChange: () => () => undefined, onOnline: () => () => undefined },
    rememberAttachmentUrl: () => undefined,
    releasePreviewUrl: () => undefined,
  };
  const wrapper = ({ children }: { children?: ReactNode }) => (
    <I18nProvider language="en-US" onLanguageChange={() => undefined}>
      {children}
    </I18nProvider>
  );
  const account: AccountProfile = { email: 'lin@zorvane.test', name: 'Lin', userId: 42 };
  const { result, rerender, unmount } = renderHook(({ shown }) => useSupportChat(account, shown, 3, '1/2', dependencies), {
    wrapper,
    initialProps: { shown: false },
  });
  // Advancing by zero runs due timers and pending promise callbacks inside act, with no real
  // waiting.
  await act(() => vi.advanceTimersByTimeAsync(0));
  await act(() => vi.advanceTimersByTimeAsync(0));
  expect(result.current).toMatchObject({ status: 'ready', conversationId: 7, unreadCount: 1 });
  const send = result.current.send;
  // The new input reaches the same unit through the hook's effect; message 71 then counts as seen,
  // taking unread from 1 to 0 with a single markSeen call.
  rerender({ shown: true });
  await act(() => vi.advanceTimersByTimeAsync(0));
  expect(result.current.unreadCount).toBe(0);
  expect(result.current.send).toBe(send);
  expect(bridge.callsTo('markSeen')).toHaveLength(1);
  unmount();
  expect(sockets.latest().closedByPage).toBe(true);
});
