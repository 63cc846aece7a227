// The back button's precedence on the two root screens, sign-in and home.

/** Above Ionic's overlays (100) and menu (99): on a root screen the back button always closes the app. */
export const EXIT_BACK_PRIORITY = 1000;
