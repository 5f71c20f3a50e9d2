// The one table from the icon names the screens and the catalogue use to the
// bundled Ionicons. Registering them by those names lets views write
// <ion-icon name="ios-home-outline">; nothing is fetched at run time.

import { addIcons } from 'ionicons';
import {
  add,
  alarmOutline,
  bodyOutline,
  bookmarks,
  bookmarksOutline,
  calendarOutline,
  call,
  callOutline,
  cameraOutline,
  cart,
  chatbubbleOutline,
  checkmark,
  checkmarkCircle,
  chevronForward,
  cloudUploadOutline,
  colorWandOutline,
  downloadOutline,
  eye,
  gitBranchOutline,
  gitNetworkOutline,
  heart,
  heartOutline,
  helpCircleOutline,
  homeOutline,
  informationCircleOutline,
  location,
  locationOutline,
  lockClosedOutline,
  logOut,
  mail,
  mailOutline,
  medicalOutline,
  menu,
  newspaperOutline,
  peopleOutline,
  person,
  personOutline,
  pricetagOutline,
  refreshOutline,
  search,
  settingsOutline,
  starOutline,
  textOutline,
} from 'ionicons/icons';

export const ICONS: Readonly<Record<string, string>> = {
  'ios-home-outline': homeOutline,
  'android-cart': cart,
  'plus-round': add,
  'ios-search': search,
  'ios-body-outline': bodyOutline,
  'ios-heart-outline': heartOutline,
  'ios-heart': heart,
  'ios-star-outline': starOutline,
  'ios-bookmarks-outline': bookmarksOutline,
  'ios-bookmarks': bookmarks,
  'ios-people-outline': peopleOutline,
  'ios-person-outline': personOutline,
  'ios-person': person,
  person: person,
  'ios-gear-outline': settingsOutline,
  'ios-medical-outline': medicalOutline,
  'log-out': logOut,
  'android-checkmark-circle': checkmarkCircle,
  'android-done': checkmark,
  'ios-alarm-outline': alarmOutline,
  'ios-arrow-right': chevronForward,
  'ios-calendar-outline': calendarOutline,
  'ios-camera-outline': cameraOutline,
  'ios-chatbubble-outline': chatbubbleOutline,
  'ios-color-wand-outline': colorWandOutline,
  'ios-download-outline': downloadOutline,
  'ios-upload-outline': cloudUploadOutline,
  'ios-email-outline': mailOutline,
  'ios-email': mail,
  'ios-information-outline': informationCircleOutline,
  'ios-location-outline': locationOutline,
  'ios-location': location,
  location: location,
  'ios-pricetag-outline': pricetagOutline,
  'ios-refresh-outline': refreshOutline,
  'ios-telephone-outline': callOutline,
  'ios-telephone': call,
  'ios-help-outline': helpCircleOutline,
  'ios-locked-outline': lockClosedOutline,
  'ios-paper-outline': newspaperOutline,
  eye: eye,
  fork: gitBranchOutline,
  'fork-repo': gitNetworkOutline,
  'closed-captioning': textOutline,
  'menu-button': menu,
};

/** The icon shown for a name that the table does not hold (catalogue data may name any). */
export const UNKNOWN_ICON = 'ios-help-outline';

/** The registered name to draw for `name`. */
export function iconName(name: string | null | undefined): string {
  return name && name in ICONS ? name : UNKNOWN_ICON;
}

export function registerIcons(): void {
  addIcons({ ...ICONS });
}
