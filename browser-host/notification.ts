// Native notices. Each shown notice is recorded (the control socket lists and
// clicks them); where a desktop with notify-send exists it is also shown there,
// though a click on that bubble cannot find its way back to the host.
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { findOnPath, hasDisplay } from './chromium';

export interface NotificationOptions {
  title?: string;
  body?: string;
  silent?: boolean;
  [key: string]: unknown;
}

export interface NotificationView {
  id: number;
  title: string;
  body: string;
}

let nextId = 1;
const shown = new Map<number, Notification>();
let supportOverride: boolean | null = null;
let desktopOpener: string | null | undefined;

function notifySend(): string | null {
  if (desktopOpener === undefined) {
    desktopOpener = hasDisplay() ? findOnPath(['notify-send']) : null;
  }
  return desktopOpener;
}

// Notification servers may read a notice's body as markup; a support reply must
// not become a link or an image there. A title is never read as markup, so it
// goes as it stands.
function plainText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** A test desktop that reads notices through the control socket counts as support. */
export function setNotificationSupport(supported: boolean | null): void {
  supportOverride = supported;
}

export class Notification extends EventEmitter {
  readonly id = nextId++;
  readonly title: string;
  readonly body: string;

  static isSupported(): boolean {
    return supportOverride ?? notifySend() !== null;
  }

  constructor(options: NotificationOptions = {}) {
    super();
    this.title = String(options.title ?? '');
    this.body = String(options.body ?? '');
  }

  show(): void {
    shown.set(this.id, this);
    const command = notifySend();
    if (command) {
      const child = spawn(command, ['--app-name=Zorvane Desktop', '--', this.title, plainText(this.body)], { stdio: 'ignore' });
      child.on('error', () => undefined);
    }
    this.emit('show', {});
  }

  close(): void {
    if (!shown.delete(this.id)) return;
    this.emit('close', {});
  }

  /** The user clicked the notice. */
  click(): void {
    if (!shown.delete(this.id)) return;
    this.emit('click', {});
  }
}

export function shownNotifications(): NotificationView[] {
  return [...shown.values()].map((notice) => ({ id: notice.id, title: notice.title, body: notice.body }));
}

export function clickNotification(id: number): void {
  const notice = shown.get(id);
  if (!notice) throw new Error(`no notice ${id}`);
  notice.click();
}

export function resetNotificationsForTests(): void {
  shown.clear();
  supportOverride = null;
  desktopOpener = undefined;
}
