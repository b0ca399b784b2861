// Fixed facts of this build. Backend hosts live beside these in their own module.

export const APP_VERSION = '3.5.2';
export const APP_BUILD = '2611220';
export const PLATFORM = 'android';
export const VENDOR = 'tamsi';
/** The Android application id of this app. */
export const APP_PACKAGE = 'com.tamsi.brisklink';

/** Forces the form factor at build time ("tv" or "phone"); empty lets the device decide. */
export const BUILD_FORM_FACTOR: string = '';
