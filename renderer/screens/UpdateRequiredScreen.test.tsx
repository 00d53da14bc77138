/*
 * Renders the screen with a state blocked by its minimum version and checks the text, roles and
 * buttons a user would meet. Each test installs the bridge before rendering, since the website
 * button calls it when clicked. One helper builds the props, so a test states just what differs.
 * Install results come from the onInstallUpdate prop, website results from the bridge.
 */
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { AppUpdateState } from '../../shared/types';
import { DEFAULT_UPDATE_STATE } from '../controller/state';
import { renderWithProviders } from '../test-providers';
import { installScreenBridge as installFakeBridge } from '../../test/support/screen-bridge';
import { UpdateRequiredScreen, type UpdateRequiredScreenProps } from './UpdateRequiredScreen';

/**
 * Idle status keeps both the progress bar and the restart button away; a test brings them in by
 * changing the status.
 */
const BLOCKED: AppUpdateState = {
  ...DEFAULT_UPDATE_STATE,
  enabled: true,
  status: 'idle',
  blocked: true,
  currentVersion: '1.0.0',
  minimumVersion: '1.3.0',
  downloadPageUrl: 'https://zorvane.example/download',
};

/**
 * Props are spread last, so a test can replace the install mock. The returned props hold the mock
 * that was rendered, which lets a test count its calls.
 */
function renderBlocked(change: Partial<AppUpdateState> = {}, props: Partial<UpdateRequiredScreenProps> = {}) {
  const all: UpdateRequiredScreenProps = {
    updateState: { ...BLOCKED, ...change },
    updateInstalling: false,
    onInstallUpdate: vi.fn(async () => {}),
    ...props,
  };
  const view = renderWithProviders(<UpdateRequiredScreen {...all} />);
  // Each rerender merges over the first props, not over the previous rerender, so a change is lost
  // unless it is passed again.
  return { props: all, rerender: (next: Partial<UpdateRequiredScreenProps>) => view.rerender(<UpdateRequiredScreen {...all} {...next} />) };
}

describe('UpdateRequiredScreen', () => {
  it('shows both versions, or only the installed one without a minimum', () => {
    installFakeBridge();
    renderBlocked();
    expect(screen.getByText('v1.0.0')).toBeInTheDocument();
    expect(screen.getByText('v1.3.0')).toBeInTheDocument();
    // The first render stays mounted, so both trees are counted together: two installed rows, but
    // one required row because the null minimum leaves it out of the second tree.
    renderBlocked({ minimumVersion: null });
    expect(screen.getAllByText('Installed version')).toHaveLength(2);
    expect(screen.getAllByText('Required version')).toHaveLength(1);
  });

  it('shows the download progress rounded to a whole percent', () => {
    installFakeBridge();
    renderBlocked({ status: 'downloading', downloadProgress: 42.6 });
    expect(screen.getByText('Downloading update... 43%')).toBeInTheDocument();
    expect(screen.getByRole('progressbar')).toHaveAttribute('aria-valuenow', '43');
  });

  it('opens the download page, and says where to go when it cannot', async () => {
    const bridge = installFakeBridge();
    const user = userEvent.setup();
    renderBlocked();
    await user.click(screen.getByRole('button', { name: 'Go to Website' }));
    expect(bridge.requests('openExternal')).toEqual(['https://zorvane.example/download']);
    // The refusal text must not reach the alert: the screen drops the error and names the address
    // instead.
    bridge.fail('openExternal', new Error('[INVALID_URL] refused'));
    await user.click(screen.getByRole('button', { name: 'Go to Website' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Could not open the website. Please visit https://zorvane.example/download manually.',
    );
  });

  it('disables the website button without a download page and changes nothing else', () => {
    installFakeBridge();
    renderBlocked({ downloadPageUrl: null });
    expect(screen.getByRole('button', { name: 'Go to Website' })).toBeDisabled();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('puts the restart first once downloaded, the website second, and installs once while installing', async () => {
    installFakeBridge();
    const user = userEvent.setup();
    const { props, rerender } = renderBlocked({ status: 'downloaded' });
    expect(screen.getByText('The update has been downloaded. Restart to finish installing.')).toBeInTheDocument();
    const buttons = screen.getAllByRole('button');
    expect(buttons.map((button) => button.textContent)).toEqual(['Restart to Update', 'Go to Website']);
    expect(buttons[1]).toHaveClass('zv-button--secondary');
    await user.click(buttons[0]!);
    expect(props.onInstallUpdate).toHaveBeenCalledTimes(1);
    // The installing label and lock follow this prop alone; the click above did not set them,
    // since the mock just resolves.
    rerender({ updateInstalling: true });
    expect(screen.getByRole('button', { name: 'Installing Update...' })).toBeDisabled();
    rerender({ updateInstalling: false });
    expect(screen.getByRole('button', { name: 'Restart to Update' })).toBeEnabled();
  });

  it('says why an install did not go through, until dismissed or tried again', async () => {
    installFakeBridge();
    const user = userEvent.setup();
    // Three clicks on restart meet three outcomes: signature mismatch, disk full, then success.
    // Two different reasons show that the second alert is not the first one left over.
    const onInstallUpdate = vi
      .fn<() => Promise<void>>()
      .mockRejectedValueOnce(new Error('[UPDATE_FAILED] signature mismatch'))
      .mockRejectedValueOnce(new Error('[UPDATE_FAILED] disk full'))
      .mockResolvedValue(undefined);
    renderBlocked({ status: 'downloaded' }, { onInstallUpdate });
    await user.click(screen.getByRole('button', { name: 'Restart to Update' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('[UPDATE_FAILED] signature mismatch');
    expect(screen.getByRole('button', { name: 'Restart to Update' })).toBeEnabled();
    await user.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(screen.queryByRole('alert')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Restart to Update' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('[UPDATE_FAILED] disk full');
    await user.click(screen.getByRole('button', { name: 'Restart to Update' }));
    // No waiting is needed: the old reason is cleared before the install is awaited, and a
    // resolved install sets no new one.
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
