// The brand images bundled with the app.
export const APP_LOGO_ASSET = 'assets/icon/logo_brisk.png';
export const APP_WORDMARK_ASSET = 'assets/images/durivizo.png';
