// The application's icon as the page build carries it, for the screens that
// show it (the sign-in card and the update-required card).
import appIconUrl from '../assets/app-icon.svg';

export const APP_ICON_URL: string = appIconUrl;
