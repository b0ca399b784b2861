// Text from the server as it is drawn: control characters (which fonts draw as boxes, or
// not at all) are left out; line feeds and tabs stay.
const CONTROLS = /[\u0000-\u0008\u000B-\u001F\u007F-\u009F]/g;

export function displayText(text: string): string {
  return text.replace(CONTROLS, '');
}
