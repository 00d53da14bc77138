// Menu: a browser app window shows no application menu, so there is nothing to
// set; the menu given is kept so that getApplicationMenu answers as the runtime does.
import { buildFromTemplate } from './menu-template';

let applicationMenu: unknown = null;

export const Menu = {
  buildFromTemplate,
  setApplicationMenu(menu: unknown): void {
    applicationMenu = menu;
  },
  getApplicationMenu(): unknown {
    return applicationMenu;
  },
};
