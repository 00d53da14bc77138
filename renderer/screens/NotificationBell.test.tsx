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
    const items = normalizeNotifications([{ id: 4, content: 'Maintenance tonight' }, { id: 5, title: 'Sale' }], new Set());
    renderWithProviders(<NotificationBell notifications={items} busy={false} onRefresh={vi.fn()} onMarkRead={vi.fn()} />, { language });
    await userEvent.click(screen.getByRole('button', { name: new RegExp(`^${bell}`) }));
    const titles = within(screen.getByRole('region', { name: bell }))
      .getAllByRole('button')
      .filter((button) => button.classList.contains('zv-bell__item'))
      .map((button) => button.querySelector('.zv-bell__item-title')?.textContent);
    expect(titles).toEqual([fallback, 'Sale']);
  });
});
