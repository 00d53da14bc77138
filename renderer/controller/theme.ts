// The page's theme: the root element's theme attribute, following the system's
// colour scheme live while "system" is chosen.
import type { ThemeSetting } from '../models/settings';

const DARK_QUERY = '(prefers-color-scheme: dark)';

export interface ThemeTarget {
  root: HTMLElement;
  matchMedia?: (query: string) => MediaQueryList;
}

export class ThemeFollower {
  #query: MediaQueryList | null = null;
  #setting: ThemeSetting | null = null;

  constructor(private readonly target: ThemeTarget) {}

  #onSystemChange = () => this.#paint();

  #paint(): void {
    const dark = this.#setting === 'dark' || (this.#setting === 'system' && this.#query?.matches === true);
    this.target.root.dataset.theme = dark ? 'dark' : 'light';
  }

  /**
   * Choosing the current setting again returns at once. While "system" stays chosen, one media
   * query is held and its change event repaints.
   */
  apply(setting: ThemeSetting): void {
    if (setting === this.#setting) return;
    this.#setting = setting;
    if (setting === 'system' && !this.#query && this.target.matchMedia) {
      this.#query = this.target.matchMedia(DARK_QUERY);
      this.#query.addEventListener('change', this.#onSystemChange);
    } else if (setting !== 'system') {
      this.stop();
      // stop() has just cleared the setting, so it is stored again before painting. Going from
      // "system" to "dark" without this line would paint "light".
      this.#setting = setting;
    }
    this.#paint();
  }

  /**
   * Clearing the setting too lets a later apply() of the same value subscribe again instead of
   * returning early.
   */
  stop(): void {
    this.#query?.removeEventListener('change', this.#onSystemChange);
    this.#query = null;
    this.#setting = null;
  }
}
