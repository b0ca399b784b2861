// The account services' lenient JSON readers live in util/lenient-json.ts; this module keeps
// their old import path.
export { asObject, type JsonObject, nonBlankText, textOrNumber, wholeNumber } from '../../util/lenient-json';
