// The frame around every screen: the side menu's entries and the bar's add button.

import type { AppContext } from '../context.js';

export interface MenuEntry {
  nameKh: string;
  nameEng: string;
  icon: string;
  /** The route path below /app/. */
  url: string;
}

export const MENU_ENTRIES: readonly MenuEntry[] = [
  { nameKh: 'ទំព័រដើម', nameEng: 'Home', icon: 'ios-home-outline', url: 'home' },
  { nameKh: 'ស្វែងរកការផ្សព្វផ្សាយ', nameEng: 'Search Ads', icon: 'ios-search', url: 'items/search-category' },
  { nameKh: 'ស្វែងរកអ្នកផ្សព្វផ្សាយ', nameEng: 'Search Users', icon: 'ios-body-outline', url: 'searchusers' },
  { nameKh: 'បង្កើតការផ្សព្វផ្សាយ', nameEng: 'Create Ads', icon: 'ios-heart-outline', url: 'items/add' },
  { nameKh: 'ការផ្សព្វផ្សាយរបស់ខ្ញំុ', nameEng: 'My Ads', icon: 'ios-star-outline', url: 'myads' },
  { nameKh: 'ចំណាំការផ្សព្វផ្សាយ', nameEng: 'Saved Ads', icon: 'ios-bookmarks-outline', url: 'saveads' },
  { nameKh: 'ចំណាំអ្នកផ្សព្វផ្សាយ', nameEng: 'Saved Users', icon: 'ios-people-outline', url: 'saveusers' },
  { nameKh: 'ទំព័រខ្ញំុ', nameEng: 'My Profile', icon: 'ios-person-outline', url: 'myprofile' },
  { nameKh: 'កំណត់', nameEng: 'Settings', icon: 'ios-gear-outline', url: 'settings' },
];

export const MENU_HEADER = 'បញ្ជី Menu';
export const BACK_TEXT = 'ក្រោយ';
export const ADD_ITEM_PATH = '/app/items/add';

export interface MenuCtrl {
  readonly menuEntries: readonly MenuEntry[];
  goToMenu(url: string): void;
  goToAddItem(): void;
  toggleMenu(): void;
  back(): void;
}

export function MenuCtrl(ctx: Pick<AppContext, 'nav' | 'menu'>): MenuCtrl {
  return {
    menuEntries: MENU_ENTRIES,
    goToMenu(url) {
      ctx.menu.close();
      // A screen still in the history is shown again as it was (the one shown
      // now stays as it is); any other opens on top.
      ctx.nav.returnTo(`/app/${url}`);
    },
    goToAddItem() {
      ctx.nav.returnTo(ADD_ITEM_PATH);
    },
    toggleMenu() {
      ctx.menu.toggle();
    },
    back() {
      ctx.nav.back();
    },
  };
}
