import { addIcons } from 'ionicons';
import {
  apps,
  at,
  barcode,
  bookmark,
  bookmarkOutline,
  call,
  chatbubbles,
  close,
  compass,
  eye,
  eyeOff,
  globe,
  heart,
  heartOutline,
  home,
  logIn,
  logOut,
  mail,
  megaphone,
  menu,
  newspaper,
  personAdd,
  pin,
  refresh,
  search,
  settings,
  shareSocial,
  star,
  starHalf,
  starOutline,
} from 'ionicons/icons';

/**
 * Icon names that the site's data and older screens still use, mapped to their ionicons 8 names.
 * The data keeps the old names; only drawing goes through `iconName`.
 */
export const ICON_ALIASES: Readonly<Record<string, string>> = {
  paper: 'newspaper',
  chatboxes: 'chatbubbles',
  'md-close': 'close',
  'md-log-in': 'log-in',
  'md-log-out': 'log-out',
  share: 'share-social',
};

/** The ionicons 8 name to draw for `name`. */
export function iconName(name: string): string {
  return ICON_ALIASES[name] ?? name;
}

/** Registers every icon the app draws, so none is fetched at run time. */
export function registerIcons(): void {
  addIcons({
    apps,
    at,
    barcode,
    bookmark,
    'bookmark-outline': bookmarkOutline,
    call,
    chatbubbles,
    close,
    compass,
    eye,
    'eye-off': eyeOff,
    globe,
    heart,
    'heart-outline': heartOutline,
    home,
    'log-in': logIn,
    'log-out': logOut,
    mail,
    megaphone,
    menu,
    newspaper,
    'person-add': personAdd,
    pin,
    refresh,
    search,
    settings,
    'share-social': shareSocial,
    star,
    'star-half': starHalf,
    'star-outline': starOutline,
  });
}
