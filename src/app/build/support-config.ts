// The support channels of this build: the hosted web chat, the messenger channel's chat page
// and the support line. A release build carries the maker's own addresses here; these are the
// demo's, under the reserved .test names.

/** The web-chat page, opened in the browser. */
export const SUPPORT_WEB_CHAT_URL = 'https://chat.durivizo.test/support';

/** The chat page of the KakaoTalk channel, opened in the messenger or the browser. */
export const SUPPORT_MESSENGER_URL = 'https://talk.durivizo.test/_durivizo/chat';

/** The support line as the page shows it. */
export const SUPPORT_PHONE_DISPLAY = '02-6953-0000';

/** The same line in international form, dialled from anywhere. */
export const SUPPORT_PHONE_INTERNATIONAL = '+82-2-6953-0000';
