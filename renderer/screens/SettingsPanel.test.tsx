/*
 * Drives the settings panel through its visible controls and checks which settings objects it
 * hands over. setup mounts it in a small harness that feeds every change back in, with a mocked
 * bridge for the LAN, version and helper calls. Most tests follow one path: find a control by its
 * label, act on it, then compare stored() with SETTINGS plus the one changed field. The remaining
 * ones replace a bridge answer to see what the panel shows while it waits, when a call fails and
 * on which platform.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import type { AppUpdateState, CapabilityState, LanInfo, MacHelperStatus } from '../../shared/types';
import type { UserSettings } from '../models/settings';
import { DEFAULT_UPDATE_STATE } from '../controller/state';
import { DEFAULT_SETTINGS } from '../storage';
import { renderWithProviders } from '../test-providers';
import { SettingsPanel, type SettingsBridge, type SettingsPanelProps } from './SettingsPanel';

const LINUX: CapabilityState = { platformArch: 'linux-x64', supportsSystemProxy: true, supportsTun: false, tunUnavailableReason: '' };
/**
 * Differs from LINUX in the platform string alone, which is what makes the panel look for the
 * helper.
 */
const MAC: CapabilityState = { ...LINUX, platformArch: 'darwin-arm64' };
/**
 * The port and both rates differ from the parsers' fallbacks, 10801 and 0. An emptied field
 * therefore counts as a change and reaches the callback, where an equal value would be dropped.
 */
const SETTINGS: UserSettings = { ...DEFAULT_SETTINGS, language: 'en-US', proxyPort: 7890, hysteria2UpMbps: 30, hysteria2DownMbps: 70 };
/**
 * Supported but not installed: the box is shown with its switch off, and no repair is offered.
 */
const HELPER: MacHelperStatus = { supported: true, installed: false, healthy: false, upToDate: false, needsRepair: false };

/**
 * Builds count interfaces whose addresses end in 10, 11, 12 and so on; ips repeats those addresses
 * in the same order.
 */
const lan = (count: number): LanInfo => {
  const interfaces = Array.from({ length: count }, (_, index) => ({ name: `eth${index}`, ip: `192.168.1.${10 + index}` }));
  return { interfaces, ips: interfaces.map((item) => item.ip) };
};

/**
 * overrides replaces whole props, while bridge replaces single bridge calls and leaves the others
 * with their working answers.
 */
function setup(overrides: Partial<SettingsPanelProps> = {}, bridge: Partial<SettingsBridge> = {}) {
  const requests = {
    getLanInfo: vi.fn<SettingsBridge['getLanInfo']>(async () => lan(1)),
    getVersion: vi.fn<SettingsBridge['getVersion']>(async () => '1.4.2'),
    getMacHelperStatus: vi.fn<SettingsBridge['getMacHelperStatus']>(async () => HELPER),
    installMacHelper: vi.fn<SettingsBridge['installMacHelper']>(async () => ({ ok: true as const })),
    uninstallMacHelper: vi.fn<SettingsBridge['uninstallMacHelper']>(async () => ({ ok: true as const })),
  };
  // Changes the implementation inside the existing spy, so the call counts on requests still work
  // for a replaced call. The cast is needed because the spies have different signatures and are
  // reached here by a computed name.
  for (const [name, implementation] of Object.entries(bridge)) (requests[name as keyof SettingsBridge] as { mockImplementation(f: unknown): void }).mockImplementation(implementation);
  const props: SettingsPanelProps = {
    capability: LINUX,
    settings: SETTINGS,
    updateState: DEFAULT_UPDATE_STATE,
    updateCheckBusy: false,
    onChangeSettings: vi.fn(),
    onCheckUpdates: vi.fn(),
    requests,
    ...overrides,
  };
  // Holds the settings as App would, so a stored value shows again in the field.
  function Harness() {
    const [settings, setSettings] = useState(props.settings);
    return (
      <SettingsPanel
        {...props}
        settings={settings}
        onChangeSettings={(next) => {
          // The spy sees the value before the harness stores it, so stored() holds exactly what
          // the panel sent.
          props.onChangeSettings(next);
          setSettings(next);
        }}
      />
    );
  }
  const view = renderWithProviders(<Harness />);
  // Reads the spy's calls afresh each time, oldest first. An empty array means that nothing has
  // been handed over so far.
  const stored = () => (props.onChangeSettings as ReturnType<typeof vi.fn>).mock.calls.map(([settings]) => settings as UserSettings);
  return { props, requests, view, stored };
}

describe('number fields', () => {
  it.each([
    ['Proxy Port', '8080', 'proxyPort', 8080],
    ['Proxy Port', '', 'proxyPort', 10801],
    ['Proxy Port', '0', 'proxyPort', 10801],
    ['Upload (Mbps)', '12.9', 'hysteria2UpMbps', 12],
    ['Upload (Mbps)', '', 'hysteria2UpMbps', 0],
    ['Download (Mbps)', '-3', 'hysteria2DownMbps', 0],
    ['Download (Mbps)', '250', 'hysteria2DownMbps', 250],
  ] as const)('%s: typing %j stores %s = %s once the edit ends', async (label, typed, field, value) => {
    const { stored } = setup();
    const input = screen.getByLabelText(label);
    await userEvent.clear(input);
    // The rows with an empty text test the cleared field itself, so nothing is typed for them.
    if (typed !== '') await userEvent.type(input, typed);
    // The field still has focus here. Any entry at this point would mean that half-typed numbers
    // get stored.
    expect(stored()).toEqual([]);
    // Moving the focus away blurs the input, and the blur commits the draft.
    await userEvent.tab();
    // One call with one changed field: '12.9' arrives as 12 and '-3' as 0, and the other settings
    // are untouched.
    expect(stored()).toEqual([{ ...SETTINGS, [field]: value }]);
    // The field shows the stored number and no longer the typed text, since the draft is gone
    // after the commit.
    expect(input).toHaveValue(value);
  });

  // Two entries above the range, one below it, and a fraction. Unlike a rate, a port is not cut to
  // its whole part, so 12.5 is refused and does not become 12.
  it.each(['65536', '70000', '-5', '12.5'])('refuses the port %j when the edit ends, keeps the previous one and says why beside the field', async (typed) => {
    const { stored } = setup();
    const input = screen.getByLabelText('Proxy Port');
    await userEvent.clear(input);
    await userEvent.type(input, typed);
    await userEvent.tab();
    expect(stored()).toEqual([]);
    // The refused draft is dropped and the field falls back to 7890.
    expect(input).toHaveValue(SETTINGS.proxyPort);
    expect(input).toBeInvalid();
    expect(input).toHaveAccessibleDescription('Enter a port from 1 to 65535. The previous port is kept.');

    // A second edit on the same field: the highest valid port is accepted and also clears the
    // error left by the first.
    await userEvent.clear(input);
    await userEvent.type(input, '65535{Enter}');
    expect(stored()).toEqual([{ ...SETTINGS, proxyPort: 65535 }]);
    expect(input).toBeValid();
    expect(screen.queryByText(/The previous port is kept/)).toBeNull();
  });

  // One entry just above the bound of 100000 and one far above it. Values below the range are not
  // refused but raised to 0, as the table of the first test shows.
  it.each([
    ['Upload (Mbps)', 'hysteria2UpMbps', '100001'],
    ['Download (Mbps)', 'hysteria2DownMbps', '250000'],
  ] as const)('%s refuses %s above the apply request\'s bound %j, keeps the previous rate and says why under the field', async (label, field, typed) => {
    const { stored } = setup();
    const input = screen.getByLabelText(label);
    await userEvent.clear(input);
    await userEvent.type(input, typed);
    await userEvent.tab();
    expect(stored()).toEqual([]);
    expect(input).toHaveValue(SETTINGS[field]);
    expect(input).toBeInvalid();
    expect(input).toHaveAccessibleDescription('Enter a rate from 0 to 100000 Mbps. The previous rate is kept.');

    await userEvent.clear(input);
    // The bound itself is still allowed, so the comparison has to include it.
    await userEvent.type(input, '100000{Enter}');
    expect(stored()).toEqual([{ ...SETTINGS, [field]: 100000 }]);
    expect(input).toBeValid();
    expect(screen.queryByText(/The previous rate is kept/)).toBeNull();
  });

  it('Enter stores the port; Escape drops the edit; an unchanged value stores nothing', async () => {
    const { stored } = setup();
    const input = screen.getByLabelText('Proxy Port');
    await userEvent.clear(input);
    await userEvent.type(input, '8080{Enter}');
    expect(stored()).toEqual([{ ...SETTINGS, proxyPort: 8080 }]);

    await userEvent.clear(input);
    // Escape throws the '1' away and the field shows the stored 8080 again.
    await userEvent.type(input, '1{Escape}');
    expect(input).toHaveValue(8080);
    // With no draft left, neither Enter nor the blur that follows has anything to commit, so the
    // count stays at the single call made for 8080.
    await userEvent.type(input, '{Enter}');
    await userEvent.tab();
    expect(stored()).toHaveLength(1);
  });
});

describe('switches and drop-downs', () => {
  // Each row flips a switch away from its value in SETTINGS; comparing the whole object proves
  // that no other field moved.
  it.each([
    ['Allow LAN', { allowLan: true }],
    ['Disconnect on Switch', { interruptExistingConnections: true }],
    ['Enable Notifications', { notificationsEnabled: false }],
  ])('%s hands over a copy with one field changed', async (name, change) => {
    const { stored } = setup();
    await userEvent.click(screen.getByRole('switch', { name }));
    expect(stored()).toEqual([{ ...SETTINGS, ...change }]);
  });

  // Each row picks a segment other than the current one, because picking the current one hands
  // over nothing.
  it.each([
    ['HTTP/3', { naiveQuic: true }],
    ['Beta', { updateChannel: 'beta' }],
    ['Off', { updateChannel: 'off' }],
  ])('the %s segment stores %j', async (name, change) => {
    const { stored } = setup();
    await userEvent.click(screen.getByRole('button', { name }));
    expect(stored()).toEqual([{ ...SETTINGS, ...change }]);
  });

  it('the theme drop-down stores the pick', async () => {
    const { stored } = setup();
    // The button's name joins the field's label and the current choice, so this line also checks
    // that the theme starts at System.
    await userEvent.click(screen.getByRole('button', { name: 'Theme System' }));
    await userEvent.click(screen.getByRole('option', { name: 'Dark' }));
    expect(stored()).toEqual([{ ...SETTINGS, theme: 'dark' }]);
  });

  it('a language pick switches every text at once and is stored', async () => {
    const { stored } = setup();
    await userEvent.click(screen.getByRole('button', { name: 'Language English' }));
    await userEvent.click(screen.getByRole('option', { name: '简体中文' }));
    // Two effects come from one pick: the settings receive the language, and the headings change
    // without a new mount.
    expect(stored()).toEqual([{ ...SETTINGS, language: 'zh-CN' }]);
    expect(screen.getByRole('heading', { name: '连接' })).toBeInTheDocument();
  });

  it('with notifications off the mode drop-down cannot be opened', async () => {
    setup({ settings: { ...SETTINGS, notificationsEnabled: false } });
    // Matched by its beginning, since the name goes on with the current choice.
    const mode = screen.getByRole('button', { name: /^When to notify/ });
    expect(mode).toBeDisabled();
    // The click is made on purpose: the missing listbox shows that the disabled state really
    // blocks opening.
    await userEvent.click(mode);
    expect(screen.queryByRole('listbox')).toBeNull();
  });
});

describe('LAN, version and platform', () => {
  it('shows "..." until the interfaces load, then the first address and no details for one', async () => {
    setup();
    // Checked right after mounting, before the mocked promise has had a chance to resolve.
    expect(screen.getByText('...')).toBeInTheDocument();
    expect(await screen.findByText('192.168.1.10')).toBeInTheDocument();
    // The details button needs at least two interfaces; a single address is already visible in the
    // row.
    expect(screen.queryByRole('button', { name: 'Show LAN Details' })).toBeNull();
    expect(await screen.findByText('Current Version: 1.4.2')).toBeInTheDocument();
    expect(screen.getByText('Platform: linux-x64')).toBeInTheDocument();
  });

  it('with three interfaces the details list all three', async () => {
    setup({}, { getLanInfo: async () => lan(3) });
    await userEvent.click(await screen.findByRole('button', { name: 'Show LAN Details' }));
    const list = screen.getByRole('list');
    // The name and the address sit in adjacent spans with no text between them, so 'eth0' runs
    // straight into its address.
    expect(within(list).getAllByRole('listitem').map((item) => item.textContent)).toEqual(['eth0192.168.1.10', 'eth1192.168.1.11', 'eth2192.168.1.12']);
    await userEvent.click(screen.getByRole('button', { name: 'Hide LAN Details' }));
    expect(screen.queryByRole('list')).toBeNull();
  });

  it('a failed LAN read counts as none; a blank version stays "-"; no capability reads unknown', async () => {
    // Three gaps at once: no capability, a rejected LAN read, and a version of two spaces that is
    // blank once trimmed.
    const { requests } = setup({ capability: null }, { getLanInfo: async () => Promise.reject(new Error('x')), getVersion: async () => '  ' });
    // The placeholder has to go even though the read failed, otherwise the row would look as if it
    // were loading forever.
    await waitFor(() => expect(screen.queryByText('...')).toBeNull());
    await waitFor(() => expect(requests.getVersion).toHaveBeenCalled());
    expect(screen.getByText('Current Version: -')).toBeInTheDocument();
    expect(screen.getByText('Platform: unknown')).toBeInTheDocument();
  });
});

describe('updates', () => {
  // Either source is enough by itself: the first row sets just the busy flag, the second just the
  // update status.
  it.each<[string, boolean, Partial<AppUpdateState>]>([
    ['busy', true, {}],
    ['status checking', false, { status: 'checking' }],
  ])('while %s the check button reads Checking... and is disabled', (_name, busy, state) => {
    setup({ updateCheckBusy: busy, updateState: { ...DEFAULT_UPDATE_STATE, ...state } });
    expect(screen.getByRole('button', { name: 'Checking...' })).toBeDisabled();
  });

  it('a click asks for a check', async () => {
    const { props } = setup();
    await userEvent.click(screen.getByRole('button', { name: 'Check for Updates' }));
    expect(props.onCheckUpdates).toHaveBeenCalledTimes(1);
  });
});

describe('the macOS helper', () => {
  it('on Linux the box is never shown and no status is asked', async () => {
    const { requests } = setup();
    // Waiting for the LAN address lets the mount effects run, so a helper request would already
    // have been counted.
    await screen.findByText('192.168.1.10');
    expect(requests.getMacHelperStatus).not.toHaveBeenCalled();
    expect(screen.queryByRole('switch', { name: 'Fast Connect (privileged helper)' })).toBeNull();
  });

  it('an install the user cancels shows the error text and the re-read status', async () => {
    // Receives the promise's reject function, which keeps the install pending until the test ends
    // it by hand.
    let finishInstall!: (error: Error) => void;
    const { requests } = setup(
      { capability: MAC },
      { installMacHelper: () => new Promise((_resolve, reject) => (finishInstall = reject)) },
    );
    const toggle = await screen.findByRole('switch', { name: 'Fast Connect (privileged helper)' });
    await userEvent.click(toggle);
    expect(screen.getByText(/Installing the helper/)).toBeInTheDocument();
    // A second click while it runs starts nothing.
    await userEvent.click(toggle);
    // The second click found the operation still running and was ignored.
    expect(requests.installMacHelper).toHaveBeenCalledTimes(1);

    // Queued before the rejection, because the panel asks for the status again as soon as the
    // install settles. The answer is used once, and the read made on mounting is already past.
    requests.getMacHelperStatus.mockResolvedValueOnce({ ...HELPER, needsRepair: true });
    // The message is shown to the user as it stands, with its code in brackets.
    finishInstall(new Error('[MAC_HELPER_INSTALL_CANCELLED] User canceled.'));
    expect(await screen.findByText('[MAC_HELPER_INSTALL_CANCELLED] User canceled.')).toBeInTheDocument();
    // The switch follows the status that was re-read and not the click, so it stays off after a
    // cancelled install.
    expect(screen.getByRole('switch', { name: 'Fast Connect (privileged helper)' })).toHaveAttribute('aria-checked', 'false');
    // The repair button appears once the operation is over and the status asks for repair. The
    // second call proves that the failed install released the lock.
    await userEvent.click(screen.getByRole('button', { name: 'Reinstall Helper' }));
    expect(requests.installMacHelper).toHaveBeenCalledTimes(2);
  });

  it('a failed status read hides the box', async () => {
    // A rejected read leaves the status null, which hides the helper box, while the LAN row beside
    // it still loads.
    setup({ capability: MAC }, { getMacHelperStatus: async () => Promise.reject(new Error('x')) });
    await screen.findByText('192.168.1.10');
    expect(screen.queryByRole('switch', { name: 'Fast Connect (privileged helper)' })).toBeNull();
  });
});
