/*
 * Feeds raw announcements through the real normalizer into the bell, then opens the popover and
 * reads its rows. Going through the normalizer ties the service's field names to what is drawn,
 * which hand-made items would not. Two things are covered: the fallback title in each language,
 * and how the read flag shapes the badge, the button's label and the row class.
 */
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { Language } from '../i18n';
import { normalizeNotifications } from '../normalizers';
import { renderWithProviders } from '../test-providers';
import { NotificationBell } from './NotificationBell';

describe('NotificationBell', () => {
  it.each<[Language, string, string]>([
    ['en-US', 'Notifications', 'Announcement'],
    ['zh-CN', '通知', '公告'],
  ])('names an announcement that came without a title in the page language (%s)', async (language, bell, fallback) => {
    // The first announcement has no title and should get the fallback; the second has one and
    // should keep it.
    const items = normalizeNotifications([{ id: 4, content: 'Maintenance tonight' }, { id: 5, title: 'Sale' }], new Set());
    renderWithProviders(<NotificationBell notifications={items} busy={false} onRefresh={vi.fn()} onMarkRead={vi.fn()} />, { language });
    // Anchored at the start only, because unread items add a count to the label, as in
    // 'Notifications (2)'.
    await userEvent.click(screen.getByRole('button', { name: new RegExp(`^${bell}`) }));
    // The popover also contains the refresh button, so the rows are told apart by their class.
    const titles = within(screen.getByRole('region', { name: bell }))
      .getAllByRole('button')
      .filter((button) => button.classList.contains('zv-bell__item'))
      .map((button) => button.querySelector('.zv-bell__item-title')?.textContent);
    expect(titles).toEqual([fallback, 'Sale']);
  });
});

describe('NotificationBell with announcements the service reports read', () => {
  it.each([
    ['the badge counts only the unread ones', [{ id: 1, title: 'Old', is_Read: true }, { id: 2, title: 'New' }, { id: 3, title: 'Newer' }], 'Notifications (2)', '2'],
    ['no badge shows when all are read', [{ id: 1, title: 'Old', is_Read: true }], 'Notifications', null],
  ])('%s, and the list draws the read ones as read', async (_name, data, label, badge) => {
    const items = normalizeNotifications(data, new Set());
    renderWithProviders(<NotificationBell notifications={items} busy={false} onRefresh={vi.fn()} onMarkRead={vi.fn()} />, { language: 'en-US' });
    const bell = screen.getByRole('button', { name: label });
    // A missing badge gives undefined, which is turned into null to match the table's value for
    // "no badge".
    expect(bell.querySelector('.zv-bell__badge')?.textContent ?? null).toBe(badge);
    await userEvent.click(bell);
    const rows = within(screen.getByRole('region', { name: 'Notifications' }))
      .getAllByRole('button')
      .filter((button) => button.classList.contains('zv-bell__item'));
    // These items carry neither text nor date, so a row's whole text is its title. Comparing pairs
    // checks the order and the read class in one go.
    expect(rows.map((row) => [row.textContent, row.classList.contains('zv-bell__item--read')])).toEqual(
      data.map((item) => [item.title, item.is_Read === true]),
    );
  });
});
