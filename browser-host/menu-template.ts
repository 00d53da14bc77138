// Menus built from templates, kept as plain records: there is no native menu to
// show here, so tests and the control socket read them and click their items.
export type MenuItemType = 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';

export interface MenuItemTemplate {
  label?: string;
  type?: MenuItemType;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  click?: (item: HostMenuItem, window: unknown, event: Record<string, unknown>) => void;
  submenu?: MenuItemTemplate[] | HostMenu;
  [key: string]: unknown;
}

export interface HostMenuItem {
  label: string;
  type: MenuItemType;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  submenu: HostMenu | null;
  click: () => void;
}

/** What a menu looks like, without its functions (for the control socket). */
export interface MenuItemView {
  label: string;
  type: MenuItemType;
  enabled: boolean;
  checked: boolean;
  submenu?: MenuItemView[];
}

export class HostMenu {
  readonly items: HostMenuItem[] = [];

  append(item: HostMenuItem): void {
    this.items.push(item);
  }

  view(): MenuItemView[] {
    return this.items
      .filter((item) => item.visible)
      .map((item) => ({
        label: item.label,
        type: item.type,
        enabled: item.enabled,
        checked: item.checked,
        ...(item.submenu ? { submenu: item.submenu.view() } : {}),
      }));
  }

  /** Clicks the item reached by following `labels` through submenus, as a user would. */
  clickPath(labels: readonly string[]): void {
    const [first, ...rest] = labels;
    const item = this.items.find((candidate) => candidate.visible && candidate.label === first);
    if (!item) throw new Error(`no menu item "${first}"`);
    if (rest.length) {
      if (!item.submenu) throw new Error(`menu item "${first}" has no submenu`);
      item.submenu.clickPath(rest);
      return;
    }
    if (!item.enabled || item.type === 'separator') throw new Error(`menu item "${first}" cannot be clicked`);
    item.click();
  }
}

export function buildFromTemplate(template: readonly MenuItemTemplate[]): HostMenu {
  const menu = new HostMenu();
  for (const entry of template) {
    const submenu = entry.submenu instanceof HostMenu ? entry.submenu : entry.submenu ? buildFromTemplate(entry.submenu) : null;
    const type: MenuItemType = entry.type ?? (submenu ? 'submenu' : 'normal');
    const item: HostMenuItem = {
      label: entry.label ?? '',
      type,
      enabled: entry.enabled ?? true,
      visible: entry.visible ?? true,
      checked: entry.checked ?? false,
      submenu,
      click: () => {
        // The runtime checks a radio item and unchecks its group (the radio items
        // next to it, up to any item of another kind) before the handler runs.
        if (item.type === 'radio') {
          const index = menu.items.indexOf(item);
          let first = index;
          while (first > 0 && menu.items[first - 1].type === 'radio') first -= 1;
          for (let at = first; at < menu.items.length && menu.items[at].type === 'radio'; at += 1) {
            menu.items[at].checked = at === index;
          }
        } else if (item.type === 'checkbox') {
          item.checked = !item.checked;
        }
        entry.click?.(item, null, {});
      },
    };
    menu.append(item);
  }
  return menu;
}
