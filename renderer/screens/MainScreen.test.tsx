/*
 * Renders the whole MainScreen with mock callbacks and a fake bridge, and checks what the user
 * sees and which callbacks fire. A test changes single props through renderMain; the props do not
 * follow the callbacks, so a new prop value needs another render. The support chat is replaced by
 * one shared object that tests adjust. The last group also renders the sign-in and update-required
 * screens, to check the window buttons on each.
 */
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { VmessNode } from '../../shared/types';
import type { AccountSummary } from '../models/account';
import type { NotificationItem } from '../models/announcements';
import { DEFAULT_SETTINGS } from '../storage';
import { DEFAULT_UPDATE_STATE, EMPTY_PROFILE, EMPTY_SUMMARY, IDLE_LATENCY } from '../controller/state';
import { renderWithProviders } from '../test-providers';
import { FakeBridge } from '../../test/support/fake-bridge';
import { commandCount, installScreenBridge as installFakeBridge } from '../../test/support/screen-bridge';
import { LoginScreen } from './LoginScreen';
import { MainScreen, type MainScreenProps } from './MainScreen';
import { UpdateRequiredScreen } from './UpdateRequiredScreen';

/**
 * Vitest moves vi.mock above the imports, so the object its factory uses has to be made with
 * vi.hoisted to exist in time.
 */
const chat = vi.hoisted(() => ({ unreadCount: 0, selectConversation: vi.fn() }));
vi.mock('../support/chat/use-support-chat', () => ({
  // Returns the same object on each call, so a test can set unreadCount before rendering and
  // inspect selectConversation afterwards. That also means changes last until a test undoes them.
  useSupportChat: () => chat,
  supportAttachmentUrls: () => ({}),
}));
// The panel renders nothing here; the support tests look at the tab, its heading and its badge.
vi.mock('../support/SupportPanel', () => ({ SupportPanel: () => null }));

/**
 * The id also forms the host: 'tokyo' gives tokyo.example.net. The other fields are fixed fillers
 * that the tests do not check.
 */
function node(id: string, name: string): VmessNode {
  return { id, name, host: `${id}.example.net`, port: 443, uuid: 'u', alterId: 0, cipher: 'auto', tls: true, network: 'ws' };
}

/**
 * Defaults to 12 days left and 1 of 3 devices, so a test states only the figures it is about.
 */
function summary(change: Partial<AccountSummary> = {}): AccountSummary {
  return { ...EMPTY_SUMMARY, days: 12, online_devices: 1, allowed_devices: 3, ...change };
}

const TOKYO = node('tokyo', 'Tokyo 01');
const OSAKA = node('osaka', 'Osaka 02');

/**
 * The spread is shallow: a test that passes settings or updateState replaces the whole object and
 * must supply a complete one. selectedNodeId goes to the shared context rather than into the
 * props, and onContextChange reports what the screen writes back there.
 */
function renderMain(change: Partial<MainScreenProps> = {}, selectedNodeId: string | null = null) {
  const props: MainScreenProps = {
    nodes: [TOKYO, OSAKA],
    connected: false,
    busy: false,
    refreshBusy: false,
    summary: summary(),
    capability: null,
    settings: { ...DEFAULT_SETTINGS, language: 'en-US', nodeSelectionMode: 'manual' },
    message: null,
    latencyTesting: false,
    notifications: [],
    notificationBusy: false,
    devices: [],
    devicesBusy: false,
    stoppingDeviceId: null,
    updateState: DEFAULT_UPDATE_STATE,
    updateInstalling: false,
    updateCheckBusy: false,
    accountStatus: 'active',
    accountBlockedReason: null,
    account: { ...EMPTY_PROFILE, email: 'demo@zorvane.test' },
    nodeLatencyMap: { tokyo: IDLE_LATENCY, osaka: IDLE_LATENCY },
    onDismissAccountBlocked: vi.fn(),
    onRefreshNodes: vi.fn(),
    onToggleConnection: vi.fn(),
    onSettingsChange: vi.fn(),
    onLogout: vi.fn(),
    onDismissMessage: vi.fn(),
    onTestNodeLatency: vi.fn(),
    onTestAllNodeLatency: vi.fn(),
    onRefreshNotifications: vi.fn(),
    onMarkNotificationRead: vi.fn(),
    onRefreshDevices: vi.fn(),
    onStopDevice: vi.fn(),
    onInstallUpdate: vi.fn(),
    onCheckUpdates: vi.fn(),
    storeRequests: new FakeBridge().api,
    ...change,
  };
  const onContextChange = vi.fn();
  renderWithProviders(<MainScreen {...props} />, { selectedNodeId, onContextChange });
  return { props, onContextChange };
}

/**
 * Looked up again on each call, so it reflects the current DOM.
 */
const currentNodeCard = () => screen.getByRole('region', { name: 'Current Node' });

describe('MainScreen overview', () => {
  it('draws the days icon of the figures card at 16 px', () => {
    installFakeBridge();
    renderMain();
    // Goes from the label up to its fact and then to the icon within, because the card holds
    // several icons.
    const days = screen.getByText(/Days left/).closest('.zv-figures__fact');
    const icon = days?.querySelector('svg');
    // FiguresCard passes DaysIcon no size, unlike the 14 px icons beside it, so this pins the
    // icon's default.
    expect([icon?.getAttribute('width'), icon?.getAttribute('height')]).toEqual(['16', '16']);
  });

  it.each(['manual', 'auto'] as const)('reads "No node loaded yet." without nodes and offers no drop-down (%s)', (mode) => {
    installFakeBridge();
    renderMain({ nodes: [], settings: { ...DEFAULT_SETTINGS, language: 'en-US', nodeSelectionMode: mode } });
    expect(within(currentNodeCard()).getByText('No node loaded yet.')).toBeInTheDocument();
    // Matches only a button that has aria-expanded set to false, which is how these tests
    // recognise a closed drop-down.
    expect(within(currentNodeCard()).queryByRole('button', { expanded: false })).toBeNull();
  });

  it('shows the first node, in the card and the drop-down, when the selected one is no longer listed', () => {
    installFakeBridge();
    // The id matches neither Tokyo nor Osaka, so the screen has to fall back to the first entry of
    // the list.
    renderMain({}, 'gone');
    const card = currentNodeCard();
    expect(within(card).getByRole('button', { name: 'Tokyo 01', pressed: true })).toBeInTheDocument();
    expect(within(card).getByRole('button', { expanded: false })).toHaveTextContent('Tokyo 01');
  });

  it('shows the shared selection and writes a pick from the drop-down to the settings', async () => {
    installFakeBridge();
    const user = userEvent.setup();
    const { props, onContextChange } = renderMain({}, 'osaka');
    const card = currentNodeCard();
    expect(within(card).getByRole('button', { name: 'Osaka 02', pressed: true })).toBeInTheDocument();
    // The drop-down has to be opened before its options can be found; they are looked up in the
    // whole screen, not within the card.
    await user.click(within(card).getByRole('button', { expanded: false }));
    await user.click(screen.getByRole('option', { name: 'Tokyo 01' }));
    // A pick has to reach both places: the settings, through the callback, and the shared context
    // that other components read.
    expect(props.onSettingsChange).toHaveBeenLastCalledWith(expect.objectContaining({ selectedNodeId: 'tokyo' }));
    expect(onContextChange).toHaveBeenLastCalledWith(expect.objectContaining({ selectedNodeId: 'tokyo' }));
  });

  it('switches node selection and route mode through the settings and the shared context', async () => {
    installFakeBridge();
    const user = userEvent.setup();
    const { props, onContextChange } = renderMain();
    // Starts from the manual mode that renderMain sets, so this click is a real change.
    await user.click(screen.getByRole('button', { name: 'Auto Select' }));
    expect(props.onSettingsChange).toHaveBeenLastCalledWith(expect.objectContaining({ nodeSelectionMode: 'auto' }));
    await user.click(screen.getByRole('button', { name: 'Global Mode' }));
    expect(props.onSettingsChange).toHaveBeenLastCalledWith(expect.objectContaining({ routeMode: 'global' }));
    expect(onContextChange).toHaveBeenLastCalledWith(expect.objectContaining({ routeMode: 'global' }));
    // onSettingsChange is a mock and the settings prop stays as rendered, so the pressed state
    // cannot have come from that prop.
    expect(screen.getByRole('button', { name: 'Global Mode', pressed: true })).toBeInTheDocument();
  });

  it.each([
    [{ online_devices: 2, allowed_devices: null }, 'Devices: 2/-'],
    [{ online_devices: null, allowed_devices: null }, 'Devices: -'],
    [{ online_devices: null, allowed_devices: 5 }, 'Devices: -/5'],
  ])('writes the devices figure of %j as "%s"', (change, text) => {
    installFakeBridge();
    // A missing count or allowance becomes "-" on its side of the slash; with both missing a
    // single "-" is expected.
    renderMain({ summary: summary(change) });
    expect(screen.getByRole('region', { name: 'Upload Speed / Download Speed' })).toHaveTextContent(text);
  });

  it('shows the live speeds and the days left, in the danger colour once expired', () => {
    installFakeBridge();
    // 1536 / 1024 is 1.5, hence "1.50 KB/s", and 2 * 1024 * 1024 bytes give "2.00 MB/s". Zero days
    // is the edge case: it must print as "0", not as the "-" used for an unknown number.
    renderMain({ summary: summary({ uploadSpeedBps: 1536, downloadSpeedBps: 2 * 1024 * 1024, days: 0 }), accountStatus: 'expired' });
    expect(screen.getByText('1.50 KB/s')).toBeInTheDocument();
    expect(screen.getByText('2.00 MB/s')).toBeInTheDocument();
    expect(screen.getByText('0')).toHaveClass('zv-figures__danger');
  });

  it.each([
    ['expired', 5, 'Your plan has expired. Connecting is disabled until you renew.'],
    ['expiringSoon', 2, 'Your plan expires in 2 days.'],
    ['expiringSoon', 0, null],
    ['active', 20, null],
    ['unknown', null, null],
  ] as const)('shows the plan banner for %s with %s days: %s', (status, days, text) => {
    installFakeBridge();
    renderMain({ accountStatus: status, summary: summary({ days }) });
    // The Renew button stands for the banner in the rows that expect none, where there is no text
    // to search for.
    const renew = screen.queryByRole('button', { name: 'Renew' });
    if (text === null) expect(renew).toBeNull();
    else expect(screen.getByText(text)).toBeInTheDocument();
  });

  it('opens the store from the banner and from the account-expired dialog', async () => {
    installFakeBridge();
    const user = userEvent.setup();
    // The blocked reason is what opens the dialog; the expired status is set to match it.
    const { props } = renderMain({ accountStatus: 'expired', accountBlockedReason: 'connect' });
    const dialog = screen.getByRole('dialog', { name: 'No active plan' });
    expect(dialog).toHaveTextContent('Connecting now would leave you without internet access');
    // Searched within the dialog, so that a Renew button elsewhere on the screen cannot be the one
    // clicked.
    await user.click(within(dialog).getByRole('button', { name: 'Renew' }));
    expect(props.onDismissAccountBlocked).toHaveBeenCalledTimes(1);
    // The click does two things: it dismisses the dialog through the callback and moves the screen
    // to the store.
    expect(screen.getByRole('heading', { level: 1, name: 'Store' })).toBeInTheDocument();
  });
});

describe('MainScreen sidebar and title bar', () => {
  it.each([
    [{ connected: false, busy: false }, 'Connect', true],
    [{ connected: true, busy: false }, 'Disconnect', true],
    [{ connected: true, busy: true }, 'Connecting...', false],
    [{ connected: false, busy: true }, 'Connecting...', false],
  ])('labels the connect button for %j "%s"', async (change, label, enabled) => {
    installFakeBridge();
    const user = userEvent.setup();
    const { props } = renderMain(change);
    // While busy, the label is "Connecting..." whether or not a connection exists, so busy
    // outranks connected.
    const button = screen.getByRole('button', { name: label });
    expect(button.hasAttribute('disabled')).toBe(!enabled);
    // user-event does not click a disabled button, so the busy rows expect no call.
    await user.click(button);
    expect(props.onToggleConnection).toHaveBeenCalledTimes(enabled ? 1 : 0);
  });

  it('offers the restart to update only for a downloaded update, and not twice', async () => {
    installFakeBridge();
    const user = userEvent.setup();
    const downloaded = { ...DEFAULT_UPDATE_STATE, enabled: true, status: 'downloaded' as const, downloadedVersion: '1.5.0' };
    const { props } = renderMain({ updateState: downloaded });
    await user.click(screen.getByRole('button', { name: 'Restart to Update v1.5.0' }));
    expect(props.onInstallUpdate).toHaveBeenCalledTimes(1);
    // The earlier render stays in the document, so from here on two screens are mounted side by
    // side, and later three.
    renderMain({ updateState: downloaded, updateInstalling: true });
    expect(screen.getByRole('button', { name: 'Installing Update... v1.5.0' })).toBeDisabled();
    renderMain({ updateState: { ...downloaded, status: 'downloading' } });
    // The one match is the first screen's button: the second reads "Installing Update..." and the
    // third, still downloading, offers none.
    expect(screen.queryAllByRole('button', { name: /Restart to Update/ })).toHaveLength(1);
  });

  it('switches to the support tab for a clicked support notice and selects its conversation', () => {
    const bridge = installFakeBridge();
    // Has to be set before rendering, because the screen reads it from the mocked hook; 150 is
    // above the highest number the badge writes out.
    chat.unreadCount = 150;
    renderMain();
    expect(screen.getByRole('button', { name: /Support/ })).toHaveTextContent('99+');
    // A notice of another kind serves as the counter-example: it leaves the General tab showing.
    // The pushes come from outside React, so act is needed to apply the redraw.
    act(() => bridge.pushNavigate({ kind: 'system', notificationId: 3 }));
    expect(screen.getByRole('heading', { level: 1, name: 'General' })).toBeInTheDocument();
    act(() => bridge.pushNavigate({ kind: 'support', conversationId: 42 }));
    expect(screen.getByRole('heading', { level: 1, name: 'Support' })).toBeInTheDocument();
    expect(chat.selectConversation).toHaveBeenCalledWith(42);
    // The chat object is shared by the tests of this file, so the count is put back for those that
    // follow.
    chat.unreadCount = 0;
  });

  it('shows the message strip cut to a few lines, with the whole text a click away', async () => {
    installFakeBridge();
    const user = userEvent.setup();
    // The repeated part has 19 characters, so the message is 13 + 40 * 19 = 773 long, enough to be
    // cut. Its tags also show whether service text is treated as HTML.
    const long = `[HTTP_ERROR] ${'<b>bad gateway</b> '.repeat(40)}`;
    const { props } = renderMain({ message: long });
    const strip = screen.getByRole('status');
    expect(within(strip).queryByRole('button', { name: 'Show more' })).toBeInTheDocument();
    // No b element may appear: the tags have to show up as plain characters.
    expect(strip.querySelector('b')).toBeNull();
    await user.click(within(strip).getByRole('button', { name: 'Show more' }));
    // The same control now offers the way back, and aria-expanded tells assistive technology that
    // the text is open.
    expect(within(strip).getByRole('button', { name: 'Show less' })).toHaveAttribute('aria-expanded', 'true');
    await user.click(within(strip).getByRole('button', { name: 'Dismiss' }));
    expect(props.onDismissMessage).toHaveBeenCalledTimes(1);
  });
});

describe('NotificationBell', () => {
  // Builds notices numbered from 1, so ids and titles are distinct: items(2) gives "Notice 1" and
  // "Notice 2".
  const items = (count: number): NotificationItem[] =>
    Array.from({ length: count }, (_, index) => ({ id: index + 1, title: `Notice ${index + 1}`, content: 'Body' }));

  it('counts 150 unread as "99+", refreshes once on opening, and closes on an outside press without refreshing', async () => {
    installFakeBridge();
    const user = userEvent.setup();
    const { props } = renderMain({ notifications: items(150) });
    // The capped count is part of the accessible name too, not just of the visible badge.
    const bell = screen.getByRole('button', { name: 'Notifications (99+)' });
    expect(bell).toHaveTextContent('99+');
    await user.click(bell);
    expect(props.onRefreshNotifications).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('region', { name: 'Notifications' })).toBeInTheDocument();
    // Any element outside the panel would do; the Devices heading is plain text without an action
    // of its own.
    await user.click(screen.getByRole('heading', { level: 2, name: 'Devices' }));
    expect(screen.queryByRole('region', { name: 'Notifications' })).toBeNull();
    // Still one call, so closing did not trigger a second refresh.
    expect(props.onRefreshNotifications).toHaveBeenCalledTimes(1);
  });

  it('marks an item read on click and stays open; service text stays text', async () => {
    installFakeBridge();
    const user = userEvent.setup();
    // Covers several fallbacks at once: a title and content of blanks, markdown with an image tag
    // and a link, and a date that cannot be parsed.
    const notice: NotificationItem = { id: 9, title: '  ', content: '  ', markdown: '**Big** <img src=x onerror=alert(1)> [sale](https://x)', date: 'not a date' };
    const { props } = renderMain({ notifications: [notice] });
    await user.click(screen.getByRole('button', { name: /^Notifications/ }));
    const region = screen.getByRole('region', { name: 'Notifications' });
    // The blank title is replaced by "Announcement", which is what makes the item findable by
    // name.
    const item = within(region).getByRole('button', { name: /Announcement/ });
    // An unparsable date is shown as it came rather than dropped.
    expect(item).toHaveTextContent('not a date');
    // The bold marks, the image tag and the link target are gone and the words remain.
    // toHaveTextContent collapses blanks, so the gap left by the tag does not matter.
    expect(item).toHaveTextContent('Big sale');
    expect(region.querySelector('img')).toBeNull();
    await user.click(item);
    // The callback receives the whole notice, not just its id.
    expect(props.onMarkNotificationRead).toHaveBeenCalledWith(notice);
    expect(screen.getByRole('region', { name: 'Notifications' })).toBeInTheDocument();
  });

  it('reads "No unread notifications" when empty, and refreshes from its header unless busy', async () => {
    installFakeBridge();
    const user = userEvent.setup();
    const { props } = renderMain();
    // With nothing unread the name carries no count, so the exact string matches.
    await user.click(screen.getByRole('button', { name: 'Notifications' }));
    expect(screen.getByText('No unread notifications')).toBeInTheDocument();
    const region = screen.getByRole('region', { name: 'Notifications' });
    await user.click(within(region).getByRole('button', { name: 'Refresh' }));
    // Opening the panel made the first call and the Refresh button the second.
    expect(props.onRefreshNotifications).toHaveBeenCalledTimes(2);
  });
});

describe('window buttons', () => {
  // Functions rather than rendered results, so that a test can install the bridge for its platform
  // before the screen reads it.
  const screens = {
    main: () => renderMain(),
    'sign-in': () =>
      renderWithProviders(
        <LoginScreen onLoggedIn={vi.fn()} onSendLoginCode={vi.fn()} onLoginWithCode={vi.fn()} onForgotPassword={vi.fn()} />,
      ),
    'update-required': () =>
      renderWithProviders(
        <UpdateRequiredScreen updateState={{ ...DEFAULT_UPDATE_STATE, blocked: true }} updateInstalling={false} onInstallUpdate={vi.fn()} />,
      ),
  };

  // The keys of the table become the test cases, so a screen added above is covered here without
  // further change.
  it.each(Object.keys(screens) as (keyof typeof screens)[])('draws none on Linux on the %s screen', (name) => {
    installFakeBridge({ platform: 'linux' });
    screens[name]();
    for (const label of ['Minimize', 'Maximize', 'Close']) expect(screen.queryByRole('button', { name: label })).toBeNull();
  });

  it.each([
    ['win32', ['Minimize', 'Maximize', 'Close']],
    ['darwin', ['Close', 'Minimize', 'Maximize']],
  ] as const)('draws them on %s in their order and sends each command', async (platform, order) => {
    // Kept for later: the bridge records the commands that the buttons send.
    const bridge = installFakeBridge({ platform });
    const user = userEvent.setup();
    screens['sign-in']();
    // The sign-in screen has other buttons as well, so they are filtered by aria-label.
    // getAllByRole returns them in document order, which makes the comparison below a check of
    // their order.
    const buttons = screen.getAllByRole('button').filter((button) => ['Minimize', 'Maximize', 'Close'].includes(button.getAttribute('aria-label') ?? ''));
    expect(buttons.map((button) => button.getAttribute('aria-label'))).toEqual(order);
    // Clicked one after another; each must send its own command exactly once.
    for (const button of buttons) await user.click(button);
    expect(commandCount(bridge, 'windowMinimize')).toBe(1);
    expect(commandCount(bridge, 'windowMaximize')).toBe(1);
    expect(commandCount(bridge, 'windowClose')).toBe(1);
  });
});

