export { TvDnsTexts } from './tv-dns-texts';
export function TvDnsSettingsBody() {
  return null;
}
export function TvDnsSettingsRoute() {
  return null;
}
