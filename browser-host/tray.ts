// Tray icons as recorded state: the host has no status area to draw in, so the
// icon, tooltip and menu are kept for tests and the control socket, which can
// click the icon and the menu's items.
import { EventEmitter } from 'node:events';
import { HostMenu, type MenuItemView } from './menu-template';
import { NativeImage, nativeImage } from './native-image';

export interface TrayView {
  tooltip: string;
  image: { width: number; height: number; empty: boolean; template: boolean; png: string };
  menu: MenuItemView[];
}

const liveTrays: Tray[] = [];

function imageOf(image: NativeImage | string): NativeImage {
  return typeof image === 'string' ? nativeImage.createFromPath(image) : image;
}

export class Tray extends EventEmitter {
  private image: NativeImage;
  private tooltip = '';
  private menu: HostMenu | null = null;
  private destroyed = false;

  constructor(image: NativeImage | string) {
    super();
    this.image = imageOf(image);
    liveTrays.push(this);
  }

  private alive(): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
  }

  setImage(image: NativeImage | string): void {
    this.alive();
    this.image = imageOf(image);
  }

  setToolTip(tooltip: string): void {
    this.alive();
    this.tooltip = tooltip;
  }

  setContextMenu(menu: HostMenu | null): void {
    this.alive();
    this.menu = menu;
  }

  popUpContextMenu(): void {
    this.alive();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    const index = liveTrays.indexOf(this);
    if (index >= 0) liveTrays.splice(index, 1);
  }

  view(): TrayView {
    const size = this.image.getSize();
    return {
      tooltip: this.tooltip,
      image: {
        ...size,
        empty: this.image.isEmpty(),
        template: this.image.isTemplateImage(),
        png: this.image.toPNG().toString('base64'),
      },
      menu: this.menu?.view() ?? [],
    };
  }

  /** A left click on the icon. */
  clickIcon(): void {
    this.alive();
    this.emit('click', {}, { x: 0, y: 0, width: 16, height: 16 });
  }

  clickMenuItem(labels: readonly string[]): void {
    this.alive();
    if (!this.menu) throw new Error('the tray has no menu');
    this.menu.clickPath(labels);
  }
}

export function getLiveTrays(): Tray[] {
  return [...liveTrays];
}
