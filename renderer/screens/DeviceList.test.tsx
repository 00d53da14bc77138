import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { DeviceSession } from '../../shared/types';
import { renderWithProviders } from '../test-providers';
import { DeviceLimitDialog, type DeviceLimitDialogProps } from './DeviceLimitDialog';
import { DeviceList, deviceCountText, type DeviceListProps } from './DeviceList';

function session(change: Partial<DeviceSession> = {}): DeviceSession {
  return {
    id: 1,
    userId: 7,
    name: 'Work laptop',
    deviceInfo: 'mac_app#1 14.2',
    appVersion: '1.2.0',
    lastActive: null,
    isCurrent: false,
    ...change,
  };
}

const OWN = session({ id: 11, name: 'zorvane-desktop#abc', deviceInfo: 'zorvane-desktop#abc linux-x64', isCurrent: true });
const PHONE = session({ id: 12, name: '', deviceInfo: 'ios_app#42 17.2', appVersion: null, lastActive: 'soon' });

function renderList(change: Partial<DeviceListProps> = {}) {
  const props: DeviceListProps = {
    devices: [OWN, PHONE],
    busy: false,
    allowedDevices: 3,
    stoppingDeviceId: null,
    onRefresh: vi.fn(),
    onStop: vi.fn(),
    ...change,
  };
  renderWithProviders(<DeviceList {...props} />);
  return props;
}

describe('deviceCountText', () => {
  it.each([
    [2, 3, '2 / 3'],
    [2, 0, '2'],
    [2, null, '2'],
  ])('%i sessions of %s allowed read "%s"', (count, allowed, text) => {
    expect(deviceCountText(count, allowed)).toBe(text);
  });
});

describe('DeviceList', () => {
  it('marks this installation, names sessions by their readable device text, and keeps the raw text as tooltip', () => {
    renderList();
    const rows = screen.getAllByRole('listitem');
    expect(rows).toHaveLength(2);
    expect(within(rows[0]!).getByText('This device')).toBeInTheDocument();
    expect(within(rows[0]!).getByText('Zorvane Desktop · linux-x64')).toHaveAttribute('title', OWN.deviceInfo);
    expect(within(rows[1]!).queryByText('This device')).toBeNull();
    expect(within(rows[1]!).getByText('IOS APP · 17.2')).toBeInTheDocument();
    expect(rows[1]).toHaveTextContent('Last active: soon');
    expect(rows[1]).toHaveTextContent('Version N/A');
    expect(screen.getByText('Devices: 2 / 3')).toBeInTheDocument();
  });

  it('draws this client on macOS as a Mac, on Windows as a Windows monitor, a phone as a phone', () => {
    const onMac = session({ id: 21, name: 'zorvane-desktop#abc', deviceInfo: 'zorvane-desktop#abc darwin-arm64' });
    const onWindows = session({ id: 22, name: 'zorvane-desktop#def', deviceInfo: 'zorvane-desktop#def win32-x64' });
    renderList({ devices: [onMac, onWindows, PHONE] });
    const kinds = screen.getAllByRole('listitem').map((row) => row.querySelector('svg[data-kind]')?.getAttribute('data-kind'));
    expect(kinds).toEqual(['desktop', 'windows', 'mobile']);
  });

  it('disables every Stop while one runs and marks only that row as stopping', async () => {
    const user = userEvent.setup();
    const props = renderList({ stoppingDeviceId: 12 });
    const [own, phone] = screen.getAllByRole('listitem');
    expect(within(phone!).getByRole('button', { name: 'Stopping' })).toBeDisabled();
    expect(within(own!).getByRole('button', { name: 'Stop' })).toBeDisabled();
    await user.click(within(own!).getByRole('button', { name: 'Stop' }));
    expect(props.onStop).not.toHaveBeenCalled();
  });

  it('stops the session of the row pressed, this device included', async () => {
    const user = userEvent.setup();
    const props = renderList();
    await user.click(within(screen.getAllByRole('listitem')[0]!).getByRole('button', { name: 'Stop' }));
    expect(props.onStop).toHaveBeenCalledWith(OWN);
  });

  it.each([
    [false, 'No devices found', 'Refresh'],
    [true, 'Refreshing', 'Refreshing'],
  ])('with no sessions and busy=%s shows "%s" and a "%s" button', (busy, title, button) => {
    renderList({ devices: [], busy });
    expect(screen.getAllByText(title).length).toBeGreaterThan(0);
    const refresh = screen.getByRole('button', { name: button });
    expect(refresh.hasAttribute('disabled')).toBe(busy);
  });
});

function renderDialog(change: Partial<DeviceLimitDialogProps> = {}) {
  const props: DeviceLimitDialogProps = {
    message: '  Device limit reached  ',
    devices: [session({ id: 21, name: 'Office PC', deviceInfo: 'Windows_app#3' }), session({ id: 22, userId: 0, name: 'Old phone' })],
    stoppingDeviceId: null,
    retrying: false,
    error: null,
    onStop: vi.fn(),
    onRetry: vi.fn(),
    onClose: vi.fn(),
    ...change,
  };
  renderWithProviders(<DeviceLimitDialog {...props} />);
  return props;
}

describe('DeviceLimitDialog', () => {
  it('shows the service text as text, and a session that cannot be stopped from here with its reason', async () => {
    const user = userEvent.setup();
    const props = renderDialog({ message: '<b>Too many</b> devices' });
    const dialog = screen.getByRole('dialog', { name: 'Device limit reached' });
    expect(dialog).toHaveTextContent('<b>Too many</b> devices');
    expect(dialog.querySelector('b')).toBeNull();
    const [office, old] = within(dialog).getAllByRole('listitem');
    expect(within(old!).getByRole('button', { name: 'Stop' })).toBeDisabled();
    expect(within(old!).getByTitle("This session can't be stopped from the sign-in screen.")).toBeInTheDocument();
    await user.click(within(office!).getByRole('button', { name: 'Stop' }));
    expect(props.onStop).toHaveBeenCalledWith(expect.objectContaining({ id: 21 }));
  });

  it('disables every Stop, Close and Sign in again while one session is being stopped', () => {
    renderDialog({ stoppingDeviceId: 21 });
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByRole('button', { name: 'Stopping' })).toBeDisabled();
    expect(within(dialog).getAllByRole('button', { name: 'Stop' }).every((button) => button.hasAttribute('disabled'))).toBe(true);
    expect(within(dialog).getByRole('button', { name: 'Close' })).toBeDisabled();
    expect(within(dialog).getByRole('button', { name: 'Sign in again' })).toBeDisabled();
  });

  it('with no sessions shows only the empty box, and signing in again still works', async () => {
    const user = userEvent.setup();
    const props = renderDialog({ devices: [], message: '', error: 'Failed to stop device' });
    const dialog = screen.getByRole('dialog');
    expect(dialog).toHaveTextContent("The server didn't return any active sessions. Try signing in again.");
    expect(within(dialog).queryByRole('listitem')).toBeNull();
    expect(within(dialog).getByRole('alert')).toHaveTextContent('Failed to stop device');
    await user.click(within(dialog).getByRole('button', { name: 'Sign in again' }));
    expect(props.onRetry).toHaveBeenCalledTimes(1);
    await user.keyboard('{Escape}');
    expect(props.onClose).toHaveBeenCalledTimes(1);
  });

  it('shows "Signing in" while retrying and ignores Escape meanwhile', async () => {
    const user = userEvent.setup();
    const props = renderDialog({ retrying: true });
    expect(screen.getByRole('button', { name: 'Signing in' })).toBeDisabled();
    await user.keyboard('{Escape}');
    expect(props.onClose).not.toHaveBeenCalled();
  });
});
